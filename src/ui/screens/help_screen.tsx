/**
 * The help tab: quick tiles to the connection check, the support chat and the guide, the
 * three things to try when the VPN does not work, and the buttons that copy the report,
 * share the log and send it to support. It keeps no state; the support tile's unread mark
 * follows the controller on every notification.
 */

import { AppColors, AppText, cssColor } from "../theme.ts";
import { useController } from "../use_controller.ts";
import { GlassCard, IconTile, Kicker, PageBody } from "../widgets/common.tsx";
import { GhostButton, PressScale, Tappable } from "../widgets/controls.tsx";
import { copyReport } from "../widgets/report_copier.tsx";
import "./help_screen.css";
import { typeset } from "../typeset.ts";
import { useStillShown } from "../widgets/still_shown.ts";
import type { ScreenProps } from "./root_screen.tsx";
import { VERSION_LINE } from "./subscription_facts.ts";
import { HELP_STEPS, LOGS_REASON, logsSentText, SUPPORT_UNREAD_LABEL } from "./support_facts.ts";

/** The help tab (tab "help"). */
export function HelpScreen({ controller }: ScreenProps) {
  const c = useController(controller);
  const stillShown = useStillShown();
  const hasApi = c.api !== undefined;
  const toast = (text: string) => {
    c.showToast(text);
  };
  const sendLogs = async () => {
    const outcome = await c.sendLogs(LOGS_REASON, true);
    if (stillShown()) toast(logsSentText(outcome));
  };
  return (
    <div class="hp-root" data-screen="help">
      <PageBody glow={AppColors.accent} bottom={92}>
        <div class="hp-tiles">
          <QuickTile icon="pulse" label="Проверить соединение" onTap={() => c.openPage("diag")} />
          <QuickTile
            icon="headset"
            label={c.supportUnread ? SUPPORT_UNREAD_LABEL : "Поддержка"}
            onTap={() => (hasApi ? c.openPage("support") : void c.openUrl(c.supportUrl))}
          />
          <QuickTile icon="book" label="Инструкции" onTap={() => c.openPage("guide")} />
        </div>

        <Kicker text="Если не работает" margin="22px 4px 10px" />
        <GlassCard>
          <NumberedLines lines={HELP_STEPS} textSize={13} gap={10} />
        </GlassCard>

        <div class="hp-actions">
          <GhostButton
            label="Скопировать отчёт"
            icon="copy"
            height={46}
            onTap={() => void copyReport(c, stillShown)}
          />
          <GhostButton label="Отправить логи" icon="send" onTap={() => void c.shareLogs()} />
          {hasApi && (
            <GhostButton
              label="Отправить журнал в поддержку"
              icon="send"
              onTap={() => void sendLogs()}
            />
          )}
        </div>

        <div class="hp-version" style={AppText.m(11, { color: AppColors.dim })}>
          {VERSION_LINE}
        </div>
      </PageBody>
    </div>
  );
}

/** A 112-high tile with an icon over a label of up to two lines. */
function QuickTile({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <Tappable
      onTap={onTap}
      scale={PressScale.button}
      label={label}
      class="hp-tile-tap"
      decorate={(hl, content) => (
        <div class="hp-tile" data-hl={hl ? "" : undefined}>
          {content}
        </div>
      )}
    >
      <IconTile icon={icon} size={38} />
      <div class="hp-tile-label kv-clamp" style={AppText.s(12.5, { w: 700, h: 1.25 })}>
        {typeset(label)}
      </div>
    </Tappable>
  );
}

/**
 * Lines numbered from 1, each number in a small cyan circle of 20 beside the text; used by
 * the help tab and the guide.
 */
export function NumberedLines({
  lines,
  textSize,
  gap,
  lineHeight = 1.4,
}: {
  lines: readonly string[];
  textSize: number;
  gap: number;
  lineHeight?: number;
}) {
  return (
    <ol class="hp-lines" style={{ gap: `${gap}px` }}>
      {lines.map((line, i) => (
        <li key={i} class="hp-line">
          <span
            class="hp-num"
            aria-hidden="true"
            style={{
              ...AppText.m(11, { w: 700, color: AppColors.accent }),
              background: cssColor(AppColors.accent, 0.14),
              border: `1px solid ${cssColor(AppColors.accent, 0.35)}`,
            }}
          >
            {i + 1}
          </span>
          <span style={AppText.s(textSize, { h: lineHeight, color: AppColors.text })}>
            {typeset(line)}
          </span>
        </li>
      ))}
    </ol>
  );
}
