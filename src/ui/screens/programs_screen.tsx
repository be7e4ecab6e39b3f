/**
 * The programs page of the desktop build ("Программы мимо VPN"): games and their launchers,
 * the mode that routes every program through the tunnel, the programs that go direct, and
 * an input to add one. The phone has no opener for it. The page keeps only the text being
 * typed, the last message and a busy flag, and redraws every 3 seconds while open.
 */

import { useEffect, useReducer, useState } from "preact/hooks";
import { isProgramFolder } from "../../core/programs.ts";
import { ports } from "../../platform/ports.ts";
import { AppColors, AppText, cssColor } from "../theme.ts";
import { type ControllerFace, useController } from "../use_controller.ts";
import { GlassCard, Kicker, ListCard, ListRow, PageBody } from "../widgets/common.tsx";
import { GhostButton, RingSpinner, SquareIconButton, ToggleSwitch } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { useStillShown } from "../widgets/still_shown.ts";
import type { ScreenProps } from "./root_screen.tsx";
import "./split_screen.css";

/** The page's redraw period while open. */
export const PROGRAMS_REDRAW_MS = 3_000;

/** A program entry's title: the last folder name of a folder entry, else the entry itself. */
export function programTitle(entry: string): string {
  // An entry that is not a folder, such as steam.exe, is its own title, so only folder entries go
  // through the splitting below.
  if (!isProgramFolder(entry)) return entry;
  // Splits at either kind of slash and treats a run of them as one. Dropping the empty parts keeps
  // a trailing separator from giving an empty title: C:\Games\Foo\ splits into "C:", "Games",
  // "Foo" and "", and the title becomes Foo.
  const parts = entry.split(/[\\/]+/).filter((p) => p !== "");
  // An entry made only of separators leaves no parts, so the title falls back to the entry itself.
  return parts.at(-1) ?? entry;
}

/** The running programs (name → folder); this build lists none. */
async function listRunning(): Promise<ReadonlyMap<string, string>> {
  // The empty map is a finished answer, unlike the undefined that stands for loading, so the page
  // goes from the spinner to the hint about opening a program.
  return new Map();
}

/** The programs page (page "programs"). */
export function ProgramsScreen({ controller }: ScreenProps) {
  const c: ControllerFace = useController(controller);
  // Asked after each await below, because the page can close while a request is still running.
  const stillShown = useStillShown();
  const [text, setText] = useState("");
  // Shared by act and add, so the newer answer replaces the older one. Undefined draws no line at
  // all, and any text is drawn in the error colour.
  const [message, setMessage] = useState<string | undefined>();
  // Set only by act, so it holds back the games switch and the button that turns the tunnel mode
  // on. Adding, removing and rescanning do not look at it.
  const [busy, setBusy] = useState(false);
  // Undefined means the list is being asked for and shows the spinner, while an empty map means
  // the answer came with nothing in it.
  const [running, setRunning] = useState<ReadonlyMap<string, string> | undefined>();
  // The count itself is never read. It grows by one on each dispatch, whatever the argument,
  // because an unchanged state would let the hook skip the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read anew on each render, which is how the periodic redraw brings in settings that changed
  // without an event from this page.
  const s = c.settings;

  // Runs once when the page opens and again from the button under the list. The 3-second redraw
  // does not call it.
  const refresh = () => {
    // Drops the old list first, so the spinner shows until the new answer arrives.
    setRunning(undefined);
    void listRunning().then((list) => {
      if (stillShown()) setRunning(list);
    });
  };
  // The empty dependency list ties the first request and the timer to the opening of the page, so
  // redraws do not start further timers.
  useEffect(() => {
    refresh();
    const timer = ports().clock.setInterval(() => redraw(0), PROGRAMS_REDRAW_MS);
    // Without this the interval would go on asking a closed page to redraw.
    return () => timer.cancel();
  }, []);

  // Runs one controller action with the busy flag up. The action answers with a text to show, or
  // with undefined, which also clears the message left by an earlier action.
  const act = async (run: () => Promise<string | undefined>) => {
    setBusy(true);
    const answer = await run();
    if (!stillShown()) return;
    setBusy(false);
    setMessage(answer);
  };
  // Called by both the form's submit and the plus button. It passes the text exactly as typed and
  // leaves the busy flag alone.
  const add = async () => {
    const answer = await c.addProgram(text);
    if (!stillShown()) return;
    setMessage(answer);
    // An undefined answer means the entry was taken, so the input empties for the next one. After
    // a message the text stays, so the user can correct it.
    if (answer === undefined) setText("");
  };

  return (
    <div class="bp-root" data-screen="programs">
      <PageBody glow={AppColors.accent}>
        <ListCard>
          <ListRow
            title="Игры — напрямую"
            subtitle={
              s.gamesDirect
                ? `Найдено игр и лаунчеров: ${s.autoGames.length}`
                : "Steam, Epic, EA, Battle.net, Rockstar, Ubisoft, Riot, FACEIT, RAGE MP, alt:V, FiveM и другие"
            }
            trailing={
              <ToggleSwitch
                value={s.gamesDirect}
                label="Игры — напрямую"
                onChange={(v) => {
                  // The switch stays tappable while an action runs, so the tap is dropped here.
                  // The button for the tunnel mode gets a null onTap instead.
                  if (!busy) void act(() => c.setGamesDirect(v));
                }}
              />
            }
          />
        </ListCard>
        {s.gamesDirect && (
          <div class="bp-stack">
            <p class="bp-empty" style={AppText.s(12.5, { h: 1.4, color: AppColors.muted })}>
              Игры и их сервисы (голос, античит, матчи) работают без VPN. Режим «Все программы через
              VPN» включён для этого.
            </p>
            <GhostButton
              label="Найти игры заново"
              icon="retry"
              height={44}
              onTap={() => void c.rescanGames()}
            />
          </div>
        )}

        <div class="bp-stack">
          {s.tunMode ? (
            <GhostButton
              label="Выключить «Все программы через VPN»"
              height={44}
              onTap={() => void c.disableTunMode()}
            />
          ) : (
            <>
              <p class="bp-empty" style={AppText.s(12.5, { color: AppColors.muted })}>
                Windows один раз спросит разрешение администратора.
              </p>
              <GhostButton
                label="Включить «Все программы через VPN»"
                icon="shield"
                height={44}
                onTap={busy ? null : () => void act(() => c.enableTunMode())}
              />
            </>
          )}
          {message !== undefined && (
            <p
              class="bp-empty"
              role="status"
              style={AppText.s(12.5, { w: 600, color: AppColors.error })}
            >
              {message}
            </p>
          )}
        </div>

        <Kicker text="Программы мимо VPN" margin="20px 4px 10px" />
        {s.directPrograms.length === 0 ? (
          <GlassCard>
            <p class="bp-empty" style={AppText.s(13, { color: AppColors.muted })}>
              Пока ни одной программы
            </p>
          </GlassCard>
        ) : (
          <ListCard>
            {s.directPrograms.map((entry) => (
              <ListRow
                key={entry}
                title={programTitle(entry)}
                subtitle={isProgramFolder(entry) ? entry : undefined}
                trailing={
                  <ToggleSwitch
                    value
                    label={programTitle(entry)}
                    onChange={() => void c.removeProgram(entry)}
                  />
                }
              />
            ))}
          </ListCard>
        )}
        {s.tunMode && (
          <>
            <div class="bp-gap" />
            <ListCard>
              <ListRow
                title="Напрямую, без VPN"
                subtitle="Выключено — такие программы идут через VPN"
                trailing={
                  <ToggleSwitch
                    value={s.unknownProgramsDirect}
                    label="Напрямую, без VPN"
                    onChange={(v) => void c.setUnknownProgramsDirect(v)}
                  />
                }
              />
            </ListCard>
          </>
        )}

        <Kicker text="Запущенные программы" margin="20px 4px 10px" />
        {running === undefined ? (
          <div class="bp-center">
            <RingSpinner size={24} color={AppColors.accent} strokeWidth={2.4} label="Загрузка" />
          </div>
        ) : running.size === 0 ? (
          <p class="bp-empty" style={AppText.s(13, { color: AppColors.muted })}>
            Откройте программу и обновите список
          </p>
        ) : (
          <ListCard>
            {[...running].map(([name, folder]) => (
              <ListRow key={name} title={name} subtitle={folder} />
            ))}
          </ListCard>
        )}
        <div class="bp-stack">
          <GhostButton label="Обновить список" icon="retry" height={44} onTap={refresh} />
        </div>

        <form
          class="bp-field"
          onSubmit={(e) => {
            // Enter in the input submits the form, and the browser's default submit would reload
            // the page and lose its state.
            e.preventDefault();
            void add();
          }}
        >
          <AppIcon name="monitor" size={18} strokeWidth={1.8} color={cssColor(AppColors.muted)} />
          <input
            class="bp-input"
            type="text"
            value={text}
            placeholder="Например: Telegram или steam.exe"
            aria-label="Например: Telegram или steam.exe"
            autocapitalize="none"
            autocorrect="off"
            autocomplete="off"
            spellcheck={false}
            style={AppText.s(14.5, { color: AppColors.text })}
            onInput={(e) => setText((e.currentTarget as HTMLInputElement).value)}
          />
          <SquareIconButton icon="plus" size={36} tooltip="Добавить" onTap={() => void add()} />
        </form>
      </PageBody>
    </div>
  );
}
