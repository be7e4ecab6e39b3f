/**
 * The stand-in for a tab or page whose screen is not built yet: the page backdrop with the
 * screen's title, laid out as every page is (below the title bar, clear of the dock).
 */

import "./placeholder_screen.css";

export interface PlaceholderScreenProps {
  title: string;
}

/** A titled empty page. */
export function PlaceholderScreen({ title }: PlaceholderScreenProps) {
  return (
    <div class="ph-screen" data-placeholder={title}>
      <div class="ph-body">
        <h2 class="ph-title">{title}</h2>
      </div>
    </div>
  );
}
