// The fill policy's routine run the way the host runs it: the built module's own function text,
// evaluated through the DevTools protocol in a fresh isolated world of a page's frame. That world
// shares the page's DOM and events but none of its JavaScript objects.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";

const builtModule = fileURLToPath(new URL("../../app/generated/credential-policy.js", import.meta.url));

/** The text of the built `fillLogin`, as the host sends it into tabs. */
export async function builtFillRoutine(): Promise<string> {
  if (!existsSync(builtModule)) throw new Error("The fill policy module is not built; run npm run build first.");
  const { fillLogin } = (await import(pathToFileURL(builtModule).href)) as { fillLogin: (...args: string[]) => unknown };
  return fillLogin.toString();
}

/** Runs the routine in the page's top frame, or in its first child frame, and answers its result. */
export async function runFillRoutine(
  context: BrowserContext,
  target: Page,
  routine: string,
  args: { origin: string; username: string; password: string; inFrame?: boolean },
): Promise<unknown> {
  const cdp = await context.newCDPSession(target);
  try {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const frame = args.inFrame ? frameTree.childFrames?.[0]?.frame : frameTree.frame;
    if (!frame) throw new Error("The fixture has no such frame.");
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frame.id, worldName: "fill-test" });
    const call = `(${routine})(${[args.origin, args.username, args.password].map((text) => JSON.stringify(text)).join(", ")})`;
    const evaluation = await cdp.send("Runtime.evaluate", { expression: call, contextId: executionContextId, returnByValue: true });
    if (evaluation.exceptionDetails) throw new Error(evaluation.exceptionDetails.exception?.description ?? evaluation.exceptionDetails.text);
    return evaluation.result.value;
  } finally {
    await cdp.detach();
  }
}
