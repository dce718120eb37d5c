/**
 * Scripted replies the real server could not send, as the scripted server found them. Each case
 * fails when it left one: a test that stands on an impossible reply proves nothing of the app.
 */
const faults: string[] = [];

export function noteContractFault(fault: string): void {
  faults.push(fault);
}

/** The faults noted since the last call, cleared. */
export function takeContractFaults(): string[] {
  return faults.splice(0, faults.length);
}
