// The account service's answers that the panel draws from, read defensively: a field of the wrong
// kind counts as absent rather than breaking the panel.
import { isRecord, type AccountAnswer } from "./account-requests.js";

export interface CloudProvider {
  id: string;
  name: string;
  connected: boolean;
  configured: boolean;
}

export interface AccountSession {
  user: { email: string; verified: boolean } | undefined;
  emailReady: boolean;
  providers: CloudProvider[];
}

export interface CloudEntry {
  id: string;
  name: string;
  folder: boolean;
  size: number | undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export function readSession(answer: AccountAnswer): AccountSession {
  const user = isRecord(answer.user) && text(answer.user.email) !== "" ? { email: text(answer.user.email), verified: answer.user.verified === true } : undefined;
  return {
    user,
    emailReady: answer.email_ready === true,
    providers: records(answer.providers)
      .map((provider) => ({ id: text(provider.id), name: text(provider.name), connected: provider.connected === true, configured: provider.configured === true }))
      .filter((provider) => provider.id !== ""),
  };
}

/** The entries of one listing answer; a size may come as numeric text. */
export function readEntries(answer: AccountAnswer): CloudEntry[] {
  return records(answer.files).map((entry) => {
    const size = typeof entry.size === "number" || (typeof entry.size === "string" && entry.size.trim() !== "") ? Number(entry.size) : NaN;
    return { id: text(entry.id), name: text(entry.name), folder: entry.folder === true, size: Number.isFinite(size) ? size : undefined };
  });
}

export function answerText(answer: AccountAnswer, field: string): string {
  return text(answer[field]);
}
