// A sync the user asks for during a call. The call's quiet gate holds every sync until the call is
// over, so a friend made moments ago would reach this device only then; where the user is waiting
// for exactly that (the Add sheet's people), one read of the sync passes the gate and nothing else.
import { CallQuiet } from '../../services/api/call_quiet.ts';

/** Runs `sync` with the gate letting its one GET of the sync through; other requests stay held. */
export async function syncPastQuiet(sync: () => Promise<void>): Promise<void> {
  const holds = CallQuiet.holds;
  let passed = false;
  const gate = (request: Parameters<typeof holds>[0]): boolean => {
    if (!passed && request.method.toUpperCase() === 'GET' && request.url.pathname.endsWith('/sync')) {
      passed = true;
      return false;
    }
    return holds(request);
  };
  CallQuiet.holds = gate;
  try {
    await sync();
  } finally {
    // Only its own exemption is taken back: one set up meanwhile stays until its sync is done.
    if (CallQuiet.holds === gate) CallQuiet.holds = holds;
  }
}
