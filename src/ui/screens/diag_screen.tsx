/**
 * The connection check page: while a check runs, a waiting card over the five checks as
 * placeholders; when it is done, the verdict with the check's duration and finishing time,
 * one row per step, a note, and the buttons that copy the report and write to support. It
 * shows whatever the controller holds; opening the page starts the run.
 */

import type { DiagStep } from "../../core/models.ts";
import { AppColors, AppText, type Argb, cssColor, withOpacity } from "../theme.ts";
import { useController } from "../use_controller.ts";
import { GlassCard, ListCard, ListRow, NoteCard, PageBody } from "../widgets/common.tsx";
import { GhostButton, RingSpinner, SquareIconButton } from "../widgets/controls.tsx";
import { AppIcon } from "../widgets/icons.tsx";
import { copyReport } from "../widgets/report_copier.tsx";
import "./diag_screen.css";
import { typeset } from "../typeset.ts";
import { useStillShown } from "../widgets/still_shown.ts";
import type { ScreenProps } from "./root_screen.tsx";
import { DIAG_PLACEHOLDERS, diagAllGood, diagDetail, diagSummaryLine } from "./support_facts.ts";

/** The verdict colours. */
export const DIAG_GOOD: Argb = 0xff34d399;
/**
 * An Argb number, not a CSS string: it goes through cssColor before it can stand in a style, while
 * the glow of PageBody takes the number as it is.
 */
export const DIAG_BAD: Argb = 0xffff4d6d;

/** The diagnostics page (page "diag"). */
export function DiagScreen({ controller }: ScreenProps) {
  // The page keeps no copy of the run: the result, the running flag, the duration and the
  // finishing time are read from the controller again at every render, so a new run needs no state
  // reset here.
  const c = useController(controller);
  // Handed to copyReport uncalled, so the question is asked when the copying needs the answer and
  // not at render time, when the page is on screen anyway.
  const stillShown = useStillShown();
  // Held in a const so that the checks below narrow its type: once running is false, TypeScript
  // knows the result is defined in the verdict branch.
  const result = c.diagResult;
  // A missing result counts as running even when the flag is false, so an opening with no result
  // yet shows the waiting card and not a verdict. The flag also wins over an older result: after a
  // retry with five finished rows, those rows give way to the placeholders until the flag drops.
  // An empty array is not missing: it gets a verdict and a note, but no list card.
  const running = c.diagRunning || result === undefined;
  // False while running too, so false alone does not mean a failed check; test running first, as
  // the glow and the data-diag attribute do. The short circuit also keeps diagAllGood from being
  // called with undefined.
  const good = !running && diagAllGood(result);
  const glow = running ? AppColors.accent : good ? DIAG_GOOD : DIAG_BAD;
  // The two action buttons stand outside the running choice, so copying the report and writing to
  // support stay available during a check. The retry button is part of the verdict card and
  // disappears with it while a check runs.
  return (
    <div class="dg-root" data-screen="diag" data-diag={running ? "running" : good ? "good" : "bad"}>
      <PageBody glow={glow} bottom={24}>
        {running ? (
          <>
            <GlassCard lit>
              <div class="dg-head" role="status">
                <div
                  class="dg-tile"
                  style={{
                    background: cssColor(AppColors.accent, 0.12),
                    border: `1px solid ${cssColor(AppColors.accent, 0.3)}`,
                  }}
                >
                  <RingSpinner size={26} label="Проверяем соединение" />
                </div>
                <div class="dg-head-text">
                  <div style={AppText.s(18, { w: 800, ls: -0.4 })}>Проверяем соединение…</div>
                  <div style={AppText.s(12.5, { color: AppColors.muted })}>
                    {typeset("обычно до 10 секунд")}
                  </div>
                </div>
              </div>
            </GlassCard>
            <div class="dg-gap" />
            <ListCard>
              {DIAG_PLACEHOLDERS.map((t) => (
                <ListRow
                  key={t}
                  title={t}
                  titleColor={AppColors.dim}
                  leading={
                    <div class="dg-mark">
                      <RingSpinner size={18} strokeWidth={1.6} color={AppColors.dim} />
                    </div>
                  }
                />
              ))}
            </ListCard>
          </>
        ) : (
          <>
            <_Summary
              good={good}
              line={diagSummaryLine(c.diagTook, c.diagAt)}
              onRetry={() => void c.runDiagnostics()}
            />
            {result.length > 0 && (
              <>
                <div class="dg-gap" />
                <ListCard>
                  {result.map((s, i) => (
                    <_DiagRow key={i} step={s} />
                  ))}
                </ListCard>
              </>
            )}
            <div class="dg-note">
              {good ? (
                <NoteCard
                  icon="check"
                  color={DIAG_GOOD}
                  text="Отчёт записан в журнал — если что-то пойдёт не так, его можно скопировать в «Помощи»."
                />
              ) : (
                <NoteCard
                  icon="info"
                  color={AppColors.accent}
                  text="Скопируйте отчёт и пришлите в поддержку — по нему видно, на каком шаге обрывается связь."
                />
              )}
            </div>
          </>
        )}
        <div class="dg-actions">
          <GhostButton
            label="Скопировать отчёт"
            icon="copy"
            height={46}
            onTap={() => void copyReport(c, stillShown)}
          />
          <GhostButton
            label="Написать в поддержку"
            icon="headset"
            height={46}
            onTap={() => void c.openUrl(c.supportUrl)}
          />
        </div>
      </PageBody>
    </div>
  );
}

/** The verdict card: the mark, "Всё работает" or "Есть проблема", the line, the retry button. */
function _Summary({ good, line, onRetry }: { good: boolean; line: string; onRetry: () => void }) {
  const color = good ? DIAG_GOOD : DIAG_BAD;
  // Already a CSS colour, used as the top of the tile's gradient, whereas the verdict colour below
  // it is a number that needs cssColor. The two are picked by the same flag and have to change
  // together.
  const light = good ? "#D9FFF0" : "#FFD9DF";
  // The status role makes the heading a polite live region, so a screen reader can announce the
  // verdict without a focus move. An empty line drops its whole element, leaving no blank row
  // under the verdict.
  return (
    <GlassCard borderColor={withOpacity(color, 0.35)}>
      <div class="dg-head" role="status">
        <div
          class="dg-tile"
          style={{
            background: `linear-gradient(180deg, ${light}, ${cssColor(color)})`,
            boxShadow: `0 8px 22px -6px ${cssColor(color, 0.6)}`,
          }}
        >
          <AppIcon
            name={good ? "check" : "alert"}
            size={24}
            strokeWidth={2.2}
            color={cssColor(AppColors.onAccent)}
          />
        </div>
        <div class="dg-head-text">
          <div style={AppText.s(19, { w: 800, ls: -0.4 })}>
            {good ? "Всё работает" : "Есть проблема"}
          </div>
          {line !== "" && (
            <div data-diag-line style={AppText.s(12.5, { color: AppColors.muted })}>
              {typeset(line)}
            </div>
          )}
        </div>
        <SquareIconButton icon="retry" size={34} tooltip="Проверить ещё раз" onTap={onRetry} />
      </div>
    </GlassCard>
  );
}

/** One step of the result: a green or red mark, the title, the detail as figure or subtitle. */
export function _DiagRow({ step }: { step: DiagStep }) {
  // Follows this step alone, not the page's verdict: with four steps passed and one failed, four
  // marks stay green and one is red.
  const color = step.ok ? DIAG_GOOD : DIAG_BAD;
  // The detail is split between two places in the row: the subtitle goes under the title, the
  // figure to the trailing edge. With no figure the trailing slot is left undefined instead of
  // holding an empty span.
  const { figure, subtitle } = diagDetail(step.detail);
  // The outcome is told by the icon and the wrapper's attribute as well as by the colour, so it
  // does not rest on telling green from red.
  return (
    <div data-diag-step={step.ok ? "ok" : "fail"}>
      <ListRow
        title={step.title}
        subtitle={subtitle}
        leading={
          <div
            class="dg-mark"
            style={{
              background: cssColor(color, 0.15),
              border: `1px solid ${cssColor(color, 0.4)}`,
            }}
          >
            <AppIcon
              name={step.ok ? "check" : "x"}
              size={13}
              strokeWidth={2.4}
              color={cssColor(color)}
            />
          </div>
        }
        trailing={
          figure === undefined ? undefined : (
            <span data-diag-figure style={AppText.m(12, { color: AppColors.muted })}>
              {figure}
            </span>
          )
        }
      />
    </div>
  );
}
