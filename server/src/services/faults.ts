// Test-only hook: stops the server at a named step of a purchase, so tests can show that a
// crash there loses no money. Off unless PURCHASE_FAULT is set; the settings drop it in production.

export type PurchaseStep =
  'intent-recorded' | 'charged' | 'charge-recorded' | 'in-commit' | 'committed' | 'refunding';

export type FaultHook = (step: PurchaseStep) => Promise<void>;

export const noFaults: FaultHook = async () => undefined;

/** `crash:<step>` kills the process there; `pause:<step>` makes that purchase wait forever. */
export function faultHookFrom(setting: string | undefined): FaultHook {
  if (!setting) return noFaults;
  const [action, step] = setting.split(':');
  return async (at) => {
    if (at !== step) return;
    if (action === 'crash') process.kill(process.pid, 'SIGKILL');
    if (action === 'pause') await new Promise<never>(() => undefined);
  };
}
