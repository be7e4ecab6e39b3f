/**
 * A component whose module loads on first use: until it is there, nothing is drawn; the
 * module is fetched once, however often the component is shown. Parts the first screens
 * rarely show (the later screens, the update prompts) come this way, off the start's path.
 */

import { type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";

type PartModule = Record<string, unknown>;

/** A part drawn once its module has loaded; `preload` fetches the module ahead of need. */
export type LazyPart<P> = ComponentType<P> & { preload(): Promise<unknown> };

/** The component `exportName` of the module `load` fetches, drawn once it has loaded. */
export function lazyPart<P extends object>(
  load: () => Promise<PartModule>,
  exportName: string,
): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchPart = () => {
    pending ??= load().then((m) => {
      loaded = m[exportName] as ComponentType<P>;
      return loaded;
    });
    return pending;
  };
  function LazyPart(props: P) {
    const [part, setPart] = useState(() => loaded);
    useEffect(() => {
      if (part) return;
      let live = true;
      fetchPart().then(
        (p) => {
          if (live) setPart(() => p);
        },
        () => {
          // a failed load draws nothing; the next showing tries again
          pending = undefined;
        },
      );
      return () => {
        live = false;
      };
    }, [part]);
    return part ? h(part, props) : null;
  }
  LazyPart.displayName = `Lazy(${exportName})`;
  LazyPart.preload = () =>
    fetchPart().catch(() => {
      pending = undefined;
    });
  return LazyPart;
}
