/** One request as the browser's protocol announces it (Network.requestWillBeSent), reduced. */
export interface SeenRequest {
  readonly url: string;
  /** Document, Script, Stylesheet, Image, Font … */
  readonly type: string;
  /** Milliseconds after the document's own request. */
  readonly startMs: number;
  /** The resource whose parsing or running asked for this one; undefined for the document. */
  readonly parentUrl: string | undefined;
}

interface Initiator {
  readonly type?: string;
  readonly url?: string;
  readonly stack?: StackTrace;
}
interface StackTrace {
  readonly callFrames?: readonly { readonly url?: string }[];
  readonly parent?: StackTrace;
}

/** The URL that caused a request: the parser's document, a preload's page, or the script on the stack. */
export function initiatorUrl(initiator: Initiator | undefined): string | undefined {
  if (!initiator) return undefined;
  if (initiator.url) return initiator.url;
  for (let stack = initiator.stack; stack; stack = stack.parent) {
    const frame = stack.callFrames?.find((f) => f.url);
    if (frame?.url) return frame.url;
  }
  return undefined;
}

const BLOCKING_TYPES = new Set(["Document", "Script", "Stylesheet"]);

/**
 * Request rounds of the document, scripts and style sheets started before `untilMs`: the document
 * is round 1, what it names round 2, what a round-2 script asks for round 3, and so on. A request
 * whose cause is unknown counts as named by the document.
 */
export function requestRounds(requests: readonly SeenRequest[], untilMs: number): Map<number, string[]> {
  const roundOf = new Map<string, number>();
  const byRound = new Map<number, string[]>();
  const document = requests.find((r) => r.type === "Document");
  for (const request of requests) {
    if (!BLOCKING_TYPES.has(request.type) || request.startMs > untilMs) continue;
    const round = request === document ? 1 : (roundOf.get(request.parentUrl ?? "") ?? 1) + 1;
    if (!roundOf.has(request.url)) roundOf.set(request.url, round);
    byRound.set(round, [...(byRound.get(round) ?? []), request.url]);
  }
  return byRound;
}
