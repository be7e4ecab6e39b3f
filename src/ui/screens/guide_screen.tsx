/**
 * The guide page: fixed instructions in numbered cards, and a button that writes to
 * support through the subscription's support address (or the service's bot).
 */

import { AppColors } from "../theme.ts";
import { useController } from "../use_controller.ts";
import { GlassCard, Kicker, PageBody } from "../widgets/common.tsx";
import { GhostButton } from "../widgets/controls.tsx";
import { NumberedLines } from "./help_screen.tsx";
import "./help_screen.css";
import type { ScreenProps } from "./root_screen.tsx";
import { guideSections } from "./support_facts.ts";

/** The guide page (page "guide"). */
export function GuideScreen({ controller }: ScreenProps) {
  const c = useController(controller);
  return (
    <div class="gd-root" data-screen="guide">
      <PageBody glow={AppColors.accent} bottom={92}>
        {guideSections().map((s, i) => (
          <section key={s.kicker} class="gd-section" aria-label={s.kicker}>
            <Kicker text={s.kicker} margin={`${i === 0 ? 6 : 18}px 4px 10px`} />
            <GlassCard>
              <NumberedLines lines={s.lines} textSize={13.5} gap={9} />
            </GlassCard>
          </section>
        ))}
        <div class="gd-support">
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
