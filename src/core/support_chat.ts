/**
 * The rules of the support conversation that need no controller: the last reply, the
 * unread flag, the toast for a new reply, and the support address.
 */

import { ApiText } from "./api_texts.ts";
import type { SupportMsg } from "./appapi_records.ts";

const TOAST_CHARS = 60;

/** The last message from the support (not the user's own), if any. */
export function lastReply(messages: readonly SupportMsg[]): SupportMsg | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (!messages[i]!.fromUser) return messages[i];
  }
  return undefined;
}

/** The toast for a new reply: its text cut to 60 characters with "…". */
export function replyToast(text: string): string {
  const chars = Array.from(text);
  const cut = chars.length > TOAST_CHARS ? `${chars.slice(0, TOAST_CHARS).join("")}…` : text;
  return ApiText.supportReplyPrefix + cut;
}

/** What one check of the list changes. */
export interface SupportCheck {
  /** A toast for a reply that came in since the last check. */
  toast?: string;
  unread: boolean;
}

/**
 * Compares a freshly fetched list with the one held before. A toast only when a list was
 * held (the first check stays quiet), its length changed and the last reply is not the seen one.
 */
export function supportCheck(
  before: readonly SupportMsg[],
  after: readonly SupportMsg[],
  seen: string | undefined,
): SupportCheck {
  const reply = lastReply(after);
  const unread = reply !== undefined && reply.id !== seen;
  if (unread && after.length !== before.length && before.length > 0) {
    return { toast: replyToast(reply.text), unread };
  }
  return { unread };
}
