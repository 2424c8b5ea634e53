// Runs user-started work and reports its failure on the toast line. While any such work is pending
// the main column says it is busy, for assistive technology and for anyone waiting on the page.
import { messageOf, Refusal } from "./workspace.js";

let pending = 0;

export async function runTask(task: () => Promise<void> | void, failurePrefix: string, toast: (text: string) => void): Promise<void> {
  const main = document.querySelector("main");
  pending++;
  main?.setAttribute("aria-busy", "true");
  try {
    await task();
  } catch (error) {
    toast(error instanceof Refusal ? error.message : `${failurePrefix}${messageOf(error)}`);
  } finally {
    if (--pending === 0) main?.setAttribute("aria-busy", "false");
  }
}
