// Some of what the app holds lives only in memory, for as long as its process runs: the page counters, the
// preferences as read from the device. Each such piece is made here from its value at launch, so what a new launch
// forgets is one list, and the modules that keep a piece need no way of their own to forget it.

/** One piece of memory; `value` is read and replaced by the module that keeps it. */
export interface RunMemory<T> {
  value: T;
}

const forgetters: (() => void)[] = [];

/** Memory that starts as `atLaunch()` makes it; `forgotten` runs whenever it is put back to that. */
export function runMemory<T>(atLaunch: () => T, forgotten: () => void = () => undefined): RunMemory<T> {
  const memory = { value: atLaunch() };
  forgetters.push(() => {
    memory.value = atLaunch();
    forgotten();
  });
  return memory;
}

/**
 * Puts every piece back as a new launch has it, in the order they were made; the storage on the device stays. The
 * app itself never needs this (it relaunches instead): it is how the tests start the app again in one process.
 */
export function forgetRunMemory(): void {
  forgetters.forEach((forget) => forget());
}
