/**
 * Scans an end-to-end run's log folder for leaked secrets (see reliability/secrets_scan.ts); fails
 * when it finds one, or when there is nothing to scan.
 *
 * Run: npx tsx scripts/scan_secrets.ts <folder>
 */
import { scanRunLogs } from "../reliability/secrets_scan";

const folder = process.argv[2] ?? "";
const result = scanRunLogs(folder);
if (result === null) {
  console.error(`No run record in "${folder}": was the end-to-end run started with E2E_LOG_DIR?`);
  process.exitCode = 1;
} else {
  console.log(
    `Scanned ${result.lines} lines (the server's output and ${result.consoles} console logs) for ${result.secrets} secrets.`,
  );
  for (const finding of result.findings) console.error(finding);
  if (result.findings.length > 0) console.error(`${result.findings.length} secrets found.`);
  if (result.secrets === 0 || result.consoles === 0) {
    console.error("Nothing to compare: the run issued no secret or left no console log.");
  }
  process.exitCode = result.findings.length > 0 || result.secrets === 0 || result.consoles === 0 ? 1 : 0;
}
