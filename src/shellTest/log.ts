// What the test pages did, for the browser tests to read (`window.shellTest.log`).
export const log: string[] = []

export function note(entry: string): void {
  log.push(entry)
}
