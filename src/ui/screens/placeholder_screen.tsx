/**
 * The stand-in for a tab or page whose screen is not built yet: a page body with the
 * screen's title, laid out as every page is (below the title bar; over the dock, clear of it).
 */

import { AppText } from "../theme.ts";
import { PageBody } from "../widgets/common.tsx";

export interface PlaceholderScreenProps {
  title: string;
  /** The page lies over the bottom dock (tab screens), so its end scrolls clear of it. */
  overDock?: boolean;
}

/** A titled empty page. */
export function PlaceholderScreen({ title, overDock = false }: PlaceholderScreenProps) {
  return (
    <div data-placeholder={title}>
      <PageBody bottom={overDock ? 92 : 24}>
        <h2 style={{ ...AppText.sub(), margin: "18px 0 0" }}>{title}</h2>
      </PageBody>
    </div>
  );
}
