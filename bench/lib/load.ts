// The machine's load beside each figure: other work on a shared machine moves both sides of a ratio
// alike only when it stays steady, so every figure says what the load was when it was taken.
import { cpus, loadavg } from 'node:os';

export function machineLoad(): string {
  const [one] = loadavg();
  return `load ${one.toFixed(2)} on ${cpus().length} cores`;
}
