#!/usr/bin/env bash
# The whole browser suite several times back to back on a loaded machine: one CPU-bound process per core (or
# E2E_LOAD of them) runs beside it, started here and stopped on the way out. Each run uses the CI settings (one
# retry), and the summary says per run how long it took, what failed and which tests needed their retry.
#   npm run e2e:load -w app                     # three runs, a load process per core
#   E2E_LOAD=7 E2E_LOAD_RUNS=1 npm run e2e:load -w app
set -euo pipefail
cd "$(dirname "$0")/.."

runs=${E2E_LOAD_RUNS:-3}
load=${E2E_LOAD:-$(nproc)}
out=${E2E_LOAD_OUT:-test-results/load}
rm -rf "$out"
mkdir -p "$out"

burners=()
stop_load() {
  for pid in "${burners[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}
trap stop_load EXIT

# Each one also stops by itself after two hours, should this script be killed before its trap runs.
for _ in $(seq "$load"); do
  node -e 'const end = Date.now() + 2 * 3600_000; while (Date.now() < end) {}' &
  burners+=("$!")
done
echo "load: ${load} CPU-bound processes on $(nproc) cores"

status=0
for run in $(seq "$runs"); do
  started=$(date +%s)
  set +e
  CI=1 E2E_ALONE_LAST=1 PLAYWRIGHT_JSON_OUTPUT_NAME="$out/run-$run.json" npx playwright test --reporter=line,json --output="$out/run-$run" >"$out/run-$run.log" 2>&1
  code=$?
  set -e
  [ "$code" -eq 0 ] || status=1
  node -e '
    const [file, run, seconds, code] = process.argv.slice(1);
    const report = JSON.parse(require("node:fs").readFileSync(file, "utf8"));
    const s = report.stats;
    console.log(`run ${run}: exit ${code}, ${seconds} s; ${s.expected} passed, ${s.unexpected} failed, ${s.flaky} passed on their retry, ${s.skipped} skipped`);
    const walk = (suite, titles) => {
      for (const spec of suite.specs ?? []) for (const test of spec.tests) {
        const tries = test.results.map((r) => r.status);
        if (tries.length > 1 || test.status === "unexpected") {
          const first = (test.results[0]?.error?.message ?? "").replace(/\x1b\[[0-9;]*m/g, "").split("\n")[0];
          console.log(`  ${test.status}: ${[...titles, spec.title].join(" › ")} [${tries.join(", ")}] ${first}`);
        }
      }
      for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
    };
    for (const suite of report.suites) walk(suite, [suite.title]);
  ' "$out/run-$run.json" "$run" "$(( $(date +%s) - started ))" "$code" | tee -a "$out/summary.txt"
done
exit "$status"
