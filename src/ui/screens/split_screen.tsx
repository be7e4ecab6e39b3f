/**
 * The split tab ("Мимо VPN"): the websites that go past the tunnel, an input to add one,
 * and the way to the apps page. The list is the controller's; the screen keeps only the
 * text being typed, the error under it and whether an add is being applied (the «+» then
 * turns busy and a second add waits for nothing: it is ignored).
 */

import { useRef, useState } from "preact/hooks";
import { displayDomain } from "../../app/domain_utils.ts";
import { AppColors, AppText, cssColor } from "../theme.ts";
import { useController } from "../use_controller.ts";
import { GlassCard, Kicker, ListCard, ListRow, NoteCard, PageBody } from "../widgets/common.tsx";
import { GhostButton, SquareIconButton } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { useStillShown } from "../widgets/still_shown.ts";
import type { ScreenProps } from "./root_screen.tsx";
import "./split_screen.css";
import { typeset } from "../typeset.ts";

/** The error of an add with nothing typed. */
export const SITE_EMPTY = "Вставьте ссылку или адрес сайта";
/** The field's hint. */
export const SITE_HINT = "Вставьте ссылку на сайт";

/** The apps button's label: the count of selected apps when there are any. */
export function appsButtonLabel(selected: number): string {
  return selected > 0 ? `Приложения мимо VPN · ${selected}` : "Приложения мимо VPN";
}

/** The letter a website's avatar shows: the readable name's first character, upper-cased. */
export function avatarLetter(readable: string): string {
  const first = [...readable][0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** A round avatar with one letter. */
export function LetterAvatar({ text, size = 34 }: { text: string; size?: number }) {
  return (
    <div
      class="bp-avatar"
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        ...AppText.s(0.44 * size, { w: 800, color: AppColors.accent }),
      }}
    >
      {text}
    </div>
  );
}

export interface SplitScreenProps extends ScreenProps {
  /** The gallery's still state of the input; the app passes none. */
  preview?: { text?: string; error?: string; adding?: boolean };
}

/** The split tab (tab "split"). */
export function SplitScreen({ controller, preview }: SplitScreenProps) {
  const c = useController(controller);
  const stillShown = useStillShown();
  const [text, setText] = useState(preview?.text ?? "");
  const [error, setError] = useState<string | undefined>(preview?.error);
  const [adding, setAdding] = useState(preview?.adding ?? false);
  const addingNow = useRef(false);
  const domains = c.settings.directDomains;
  const selectedApps = c.settings.directApps.length;

  const add = async () => {
    if (addingNow.current) return;
    if (text.trim() === "") {
      setError(SITE_EMPTY);
      return;
    }
    addingNow.current = true;
    setAdding(true);
    let message: string | undefined;
    try {
      message = await c.addDomain(text);
    } finally {
      addingNow.current = false;
      if (stillShown()) setAdding(false);
    }
    if (!stillShown()) return;
    if (message !== undefined) {
      setError(message);
    } else {
      setText("");
      setError(undefined);
    }
  };

  return (
    <div class="bp-root" data-screen="split">
      <PageBody glow={AppColors.accent} bottom={92}>
        <NoteCard
          icon="shield"
          color={AppColors.accent}
          text="Банки, Госуслуги, маркетплейсы и другие российские сайты уже идут напрямую."
        />
        <form
          class="bp-field"
          data-error={error !== undefined ? "" : undefined}
          onSubmit={(e) => {
            e.preventDefault();
            void add();
          }}
        >
          <AppIcon name="link" size={18} strokeWidth={1.8} color={cssColor(AppColors.muted)} />
          <input
            class="bp-input"
            type="text"
            inputMode="url"
            value={text}
            placeholder={SITE_HINT}
            aria-label={SITE_HINT}
            aria-invalid={error !== undefined ? "true" : undefined}
            aria-describedby={error !== undefined ? "bp-error" : undefined}
            autocapitalize="none"
            autocorrect="off"
            autocomplete="off"
            spellcheck={false}
            enterKeyHint="done"
            style={AppText.s(14.5, { color: AppColors.text })}
            onInput={(e) => {
              setText((e.currentTarget as HTMLInputElement).value);
              setError(undefined);
            }}
          />
          <SquareIconButton
            icon="plus"
            size={36}
            tooltip="Добавить"
            busy={adding}
            onTap={() => void add()}
          />
        </form>
        {error !== undefined && (
          <p
            id="bp-error"
            class="bp-error"
            role="alert"
            style={AppText.s(12.5, { w: 600, h: 1.35, color: AppColors.error })}
          >
            {error}
          </p>
        )}

        <Kicker text="Ваши сайты" margin="20px 4px 10px" />
        {domains.length === 0 ? (
          <GlassCard>
            <p class="bp-empty" style={AppText.s(13, { h: 1.45, color: AppColors.muted })}>
              {typeset(
                "Пока пусто. Добавьте сайт, который должен открываться без VPN, — например, ссылку на свой рабочий портал.",
              )}
            </p>
          </GlassCard>
        ) : (
          <ListCard>
            {domains.map((entry) => {
              const readable = displayDomain(entry);
              return (
                <ListRow
                  key={entry}
                  title={readable}
                  subtitle="и все его поддомены"
                  leading={<LetterAvatar text={avatarLetter(readable)} />}
                  trailing={
                    <SquareIconButton
                      icon="trash"
                      size={34}
                      tooltip="Убрать"
                      onTap={() => void c.removeDomain(entry)}
                    />
                  }
                />
              );
            })}
          </ListCard>
        )}

        <div class="bp-gap" />
        <NoteCard
          icon="info"
          color={AppColors.muted}
          text="Изменения применяются сразу — переподключать ничего не нужно."
        />
        <div class="bp-gap" />
        <GhostButton
          label={appsButtonLabel(selectedApps)}
          icon="apps"
          onTap={() => c.openPage("apps")}
        />
      </PageBody>
    </div>
  );
}
