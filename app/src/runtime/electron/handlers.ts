// Event handler sets that callers replace one event at a time.

/** Replaces the handlers of the events `given` names; events it leaves unset keep theirs. */
export function replaceHandlers<Events extends object>(current: Partial<Events>, given: Partial<Events>): void {
  for (const name of Object.keys(given) as (keyof Events)[]) {
    if (given[name] !== undefined) current[name] = given[name];
  }
}
