/** One step of the chat's start or redraw: a failure stays in the console and the next step still runs. */
export function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[AI Chat] ${name} failed`, err);
  }
}
