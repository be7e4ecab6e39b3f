/**
 * The support page: the conversation with the service's support as bubbles anchored at the
 * bottom, and a field to write a message. While the page is open the conversation is read
 * again every 15 seconds, and each read marks the newest reply as seen. The text being
 * typed is the page's only state: a failed send keeps it, closing the page drops it.
 */

import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { SupportMsg } from "../../core/appapi_records.ts";
import { ports } from "../../platform/ports.ts";
import { AppColors, AppText, cssColor } from "../theme.ts";
import { useController } from "../use_controller.ts";
import { PageGlow } from "../widgets/common.tsx";
import { RingSpinner, SquareIconButton } from "../widgets/controls.tsx";
import type { ScreenProps } from "./root_screen.tsx";
import "./support_screen.css";
import { typeset } from "../typeset.ts";
import { useStillShown } from "../widgets/still_shown.ts";
import { clockText, SUPPORT_EMPTY } from "./support_facts.ts";

/** How often the open page reads the conversation again. */
export const SUPPORT_POLL_MS = 15_000;

/** The most lines the field grows to before it scrolls. */
const FIELD_MAX_LINES = 4;
/** How close to its end the list counts as showing the newest message. */
const END_SLACK_PX = 24;

/** Who wrote a message, as a screen reader names it before the text. */
export const OWN_SENDER = "Вы";
export const SUPPORT_SENDER = "Поддержка";

/** The support page (page "support"). */
export function SupportScreen({ controller }: ScreenProps) {
  const c = useController(controller);
  const stillShown = useStillShown();
  const [draft, setDraft] = useState("");
  const draftNow = useRef(draft);
  draftNow.current = draft;
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const messages = c.supportMessages;
  const sending = c.supportSending;

  // Read at once, then every 15 s while the page is open; each read marks the replies seen.
  useEffect(() => {
    let live = true;
    const check = async () => {
      await c.checkSupport();
      if (live) await c.markSupportSeen();
    };
    void check();
    const timer = ports().clock.setInterval(() => void check(), SUPPORT_POLL_MS);
    return () => {
      live = false;
      timer.cancel();
    };
  }, [c]);

  // The list opens at its newest message and follows new ones.
  const count = messages.length;
  // Whether the newest message is in view; the list keeps it so when it gets shorter.
  const atEnd = useRef(true);
  // Where the list was last scrolled to, by the user or by us.
  const lastTop = useRef(0);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
    atEnd.current = true;
  }, [count]);
  // A keyboard or a longer draft makes the list shorter: it stays at its end if it was there.
  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // Only a move of the list counts: a scroll event that arrives after the list got shorter
    // (one queued by our own scroll) must not read the new size as the user leaving the end.
    const onScroll = () => {
      if (el.scrollTop === lastTop.current) return;
      lastTop.current = el.scrollTop;
      atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight <= END_SLACK_PX;
    };
    const ro = new ResizeObserver(() => {
      if (!atEnd.current) return;
      el.scrollTop = el.scrollHeight;
      lastTop.current = el.scrollTop;
    });
    el.addEventListener("scroll", onScroll, { passive: true });
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      ro.disconnect();
    };
  }, []);

  // One to four lines: the field follows its text's height.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const pad = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    el.style.height = `${Math.min(el.scrollHeight, line * FIELD_MAX_LINES + pad)}px`;
  }, [draft]);

  const send = async () => {
    if (c.supportSending) return;
    const text = draftNow.current.trim();
    if (text === "") return;
    const sent = draftNow.current;
    const failure = await c.sendSupport(text);
    if (!stillShown()) return;
    if (failure === undefined) {
      // What was typed while the message went out stays in the field.
      if (draftNow.current === sent) setDraft("");
      // The send read the conversation again, and what it brought is on screen now.
      void c.markSupportSeen();
    } else {
      c.showToast(failure);
    }
  };

  return (
    <div class="sp-root" data-screen="support">
      <PageGlow color={AppColors.accent} />
      <div class="sp-body">
        <div class="sp-list" ref={list}>
          {count === 0 ? (
            <div class="sp-empty" style={AppText.sub()}>
              {typeset(SUPPORT_EMPTY)}
            </div>
          ) : (
            <div class="sp-bubbles" role="log" aria-label="Переписка с поддержкой">
              {messages.map((m) => (
                <_Bubble key={m.id} msg={m} />
              ))}
            </div>
          )}
        </div>
        <div class="sp-bar">
          <textarea
            ref={field}
            class="sp-field"
            rows={1}
            value={draft}
            placeholder="Ваш вопрос"
            aria-label="Ваш вопрос"
            enterkeyhint="send"
            style={AppText.s(14.5, { h: 1.35 })}
            onInput={(e) => setDraft((e.currentTarget as HTMLTextAreaElement).value)}
            onKeyDown={(e) => {
              // The keyboard's send action; Shift+Enter starts a new line.
              if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
              e.preventDefault();
              void send();
            }}
          />
          {sending ? (
            <div class="sp-sending">
              <RingSpinner size={20} label="Отправляем" />
            </div>
          ) : (
            <SquareIconButton
              icon="send"
              size={44}
              tooltip="Отправить"
              color={AppColors.accent}
              onTap={() => void send()}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** One message: the user's own at the right on cyan, support's at the left with its label. */
export function _Bubble({ msg }: { msg: SupportMsg }) {
  const own = msg.fromUser;
  return (
    <div class="sp-row" data-own={own ? "" : undefined} data-msg={msg.id}>
      <div
        class="sp-bubble"
        style={{
          background: own ? cssColor(AppColors.accent, 0.16) : "rgb(255 255 255 / 6%)",
        }}
      >
        {own ? (
          <div class="sp-who">{OWN_SENDER}</div>
        ) : (
          <div style={AppText.s(11.5, { w: 700, color: AppColors.accent })}>{SUPPORT_SENDER}</div>
        )}
        <div class="sp-text" style={AppText.s(14, { h: 1.4 })}>
          {msg.text}
        </div>
        <div class="sp-time" style={AppText.m(10.5, { color: AppColors.dim })}>
          {clockText(msg.createdAt)}
        </div>
      </div>
    </div>
  );
}
