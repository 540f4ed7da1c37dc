// The Cairo faces as bundled assets (TrueType: the woff2 files of the UI fonts crash pdfkit's subsetter).
import boldUrl from '@expo-google-fonts/cairo/700Bold/Cairo_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/cairo/400Regular/Cairo_400Regular.ttf?url';
import type { PrintFonts } from '@/core/print/pdf-writer';

async function load(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The print font could not be loaded (${String(response.status)}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Reads both faces; called for each document, so a failed load is tried again next time. */
export async function loadPrintFonts(): Promise<PrintFonts> {
  const [regular, bold] = await Promise.all([load(regularUrl), load(boldUrl)]);
  return { regular, bold };
}
