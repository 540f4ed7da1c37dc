// npm run cert -- <name or address> [...] [--dir <folder>] [--force]
import { CertUsageError, parseCertArgs, runCert } from '../tls/cert-command.js';

try {
  process.exitCode = await runCert(parseCertArgs(process.argv.slice(2)));
} catch (error) {
  if (!(error instanceof CertUsageError)) throw error;
  console.error(error.message);
  console.error('Usage: npm run cert -- <name or address> [...] [--dir <folder>] [--force]');
  process.exitCode = 2;
}
