// When a started service's output says it is ready for a run that drives it: it answers, and the
// simulated chargers it starts after that (when chargers speak OCPP and it runs them) have connected or given up.
export const RUNNING_LINE = 'Zelvo is running at'

/** @param {string} log the service's output so far */
export function serviceReady(log) {
  if (!log.includes(RUNNING_LINE)) return false
  return !log.includes('OCPP 1.6J at') || log.includes('SIM_FLEET=off') || /Simulated chargers (connected in|could not start)/.test(log)
}
