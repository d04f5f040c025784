// Speed goals live here, not in tests. Each case prints its figures and, where a goal is a ratio,
// the reference measured in the same run. A missed goal is reported ("GOAL MISSED") and listed at
// the end; the run fails only when a case crashes. `npm run bench -- <words>` runs the cases whose
// name contains the words.
import { addressCases } from "./addresses";
import { adminCases } from "./admin";
import { browserCases } from "./browser";
import { cryptoCases } from "./crypto";
import { runCases } from "./harness";
import { loadCases } from "./load";
import { phoneGestureCases } from "./phoneGestures";
import { securityCases } from "./security";
import { serverCases } from "./server";

await runCases(
  [...cryptoCases, ...serverCases, ...loadCases, ...adminCases, ...addressCases, ...securityCases, ...browserCases, ...phoneGestureCases],
  process.argv.slice(2).join(" ") || undefined,
);
