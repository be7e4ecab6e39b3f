/**
 * The kit's gallery: every control and panel in its states (normal, pressed, hovered,
 * disabled, selected, busy) and in each phase palette, each under its name, on one long
 * page for people (and the screenshot script) to look at.
 */

import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import "../src/ui/theme.css";
import {
  AppColors,
  AppText,
  type Argb,
  cssColor,
  StatePalette,
  WideScope,
} from "../src/ui/theme.ts";
import { AppBrand, AppTitleBar } from "../src/ui/widgets/chrome.tsx";
import {
  AppIconBadge,
  GlassCard,
  Headline,
  IconTile,
  InfoTile,
  Kicker,
  ListCard,
  ListRow,
  Marker,
  NoteCard,
  PageBody,
  PageGlow,
  StatusChip,
} from "../src/ui/widgets/common.tsx";
import {
  GhostButton,
  PrimaryButton,
  RadioDot,
  RingSpinner,
  SquareIconButton,
  TapPreview,
  Tappable,
  ThinProgress,
  ToggleSwitch,
} from "../src/ui/widgets/controls.tsx";
import { AppDialog, DialogContent } from "../src/ui/widgets/dialog.tsx";
import { FlagCircle } from "../src/ui/widgets/flag_circle.tsx";
import { ICON_SHAPES } from "../src/ui/widgets/icon_data.ts";
import { AppIcon } from "../src/ui/widgets/icons.tsx";

/**
 * Pairs of caption and palette, walked by five exhibits: the palette swatches, PrimaryButton,
 * RingSpinner, StatusChip and Headline. A palette added here appears in all five at once, in this
 * array's order. The string is both the visible caption and the Preact key, so two entries must
 * not share one. The explicit tuple type matters: without it TypeScript would infer arrays of
 * "string or StatePalette", and destructuring `[name, p]` would no longer give `p` a usable type.
 */
const PALETTES: ReadonlyArray<[string, StatePalette]> = [
  ["neutral", StatePalette.neutral],
  ["protected", StatePalette.protected],
  ["bypass", StatePalette.bypass],
  ["warning", StatePalette.warning],
  ["alert", StatePalette.alert],
];

/**
 * Passed where an exhibit needs a handler but nothing should happen. It is not filler: the
 * exhibits captioned as disabled are the ones that leave `onTap` or `onChange` out, so dropping
 * `noop` from a control would turn a "normal" example into a disabled one. Because it changes no
 * state, a switch shown with a literal `value` keeps being given that same value however often it
 * is tapped.
 */
const noop = () => {};

/** One named exhibit. */
function Item({
  name,
  children,
  row,
}: {
  /**
   * Printed as it stands above the exhibit. Captions that list variants with "·" rely on the
   * children being in the same order, since the children often carry no label of their own: in
   * "SquareIconButton · normal · hovered · pressed · disabled · 32" the third button is the
   * pressed one only because it comes third. Reorder the caption and the children together.
   */
  name: string;
  /**
   * Each top-level element becomes a flex item of the box below, which is what puts the gap
   * between them. Wrapping several in a single div leaves one flex item and loses that gap, which
   * is why the `data-kit="progress"` and `data-kit="flags"` wrappers repeat the flex styles
   * themselves.
   */
  children: ComponentChildren;
  /**
   * Left out, it is undefined and the children stack in a column with 10px gaps. When set, they
   * run side by side with 12px gaps and wrap. The SquareIconButton exhibit relies on that
   * wrapping: its last child is 100% wide, so it cannot share a line with the buttons and drops
   * below them as a 24px spacer.
   */
  row?: boolean;
}) {
  // The text style is spread before `marginBottom`, so the 7px under the caption wins even if the
  // style object carries a margin. The 18px under the section is the only space Item puts between
  // itself and the next exhibit.
  return (
    <section style={{ marginBottom: "18px" }}>
      <div style={{ ...AppText.m(10.5, { ls: 0.6, color: AppColors.muted }), marginBottom: "7px" }}>
        {name}
      </div>
      <div
        style={
          row
            ? { display: "flex", flexWrap: "wrap", gap: "12px", alignItems: "center" }
            : { display: "flex", flexDirection: "column", gap: "10px" }
        }
      >
        {children}
      </div>
    </section>
  );
}

/**
 * Adds a heading and no layout of its own for the children, so the distance between exhibits comes
 * from Item's bottom margin. LiveControls and LiveDialog can sit next to plain Items here because
 * each returns an Item. A bare control placed directly in a Group would get neither a caption nor
 * that spacing.
 */
function Group({ title, children }: { title: string; children: ComponentChildren }) {
  // In ordinary block flow the vertical margins collapse rather than add up: the last Item's 18px,
  // this div's 10px and the next heading's 18px give a gap of max(18, 10, 18) = 18px, not 46px.
  // Turning this div into a flex or grid container would stop the collapsing and spread the groups
  // apart. `margin` follows the spread so that it overrides the title style.
  return (
    <div style={{ marginBottom: "10px" }}>
      <h2 style={{ ...AppText.pageTitle(), margin: "18px 0 12px" }}>{title}</h2>
      {children}
    </div>
  );
}

/**
 * Holds a control in its pressed look without a pointer, which a still page needs. It is also put
 * around a Tappable that has no handler, in the "disabled" example, so that a forced press and a
 * missing `onTap` can be seen together.
 */
function Pressed({ children }: { children: ComponentChildren }) {
  // A context provider renders no DOM element, so inside an Item the wrapped control itself
  // remains the flex item and its layout matches that of its unwrapped neighbours. The value
  // reaches consumers at any depth below, not just the direct child.
  return <TapPreview.Provider value="pressed">{children}</TapPreview.Provider>;
}

/**
 * The hover counterpart of Pressed. The two do not combine: a context consumer sees only the
 * nearest provider, so nesting one in the other yields the inner state alone. In the Tappable
 * exhibit it is paired with a `decorate` callback that draws an outline when its first argument is
 * true.
 */
function Hovered({ children }: { children: ComponentChildren }) {
  // Wrap one control at a time. In the GhostButton exhibit only the second button is inside this
  // provider, so the first keeps its normal look for comparison; moving the provider up around the
  // whole Item would put every control in it under the same preview state.
  return <TapPreview.Provider value="hovered">{children}</TapPreview.Provider>;
}

/**
 * `color` is an Argb value, not a CSS string, and has to go through `cssColor` before a style can
 * use it. `name` may be empty: in the palette rows the main and alt swatches pass "" and the tint
 * swatch carries the palette's name for all three. The empty span still counts as a flex item, so
 * its 6px gap stays and the squares in such a row are 6 + 10 = 16px apart.
 */
function Swatch({ color, name }: { color: Argb; name: string }) {
  // The faint light border keeps the square's edge visible when its colour matches what lies
  // behind it. That does happen: the base colours include `AppColors.background`, the same colour
  // the page is painted with, and without a border that swatch could not be told from the page.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "6px" }}>
      <div
        style={{
          width: "22px",
          height: "22px",
          borderRadius: "6px",
          background: cssColor(color),
          border: "1px solid rgb(255 255 255 / 12%)",
        }}
      />
      <span style={AppText.m(10, { color: AppColors.muted })}>{name}</span>
    </div>
  );
}

/**
 * The content placed inside the Tappable examples, live and still. Sharing one card means that any
 * difference between the normal, pressed, hovered and disabled examples comes from Tappable and
 * its preview state, not from what it wraps.
 */
function TappableDemo({ text }: { text: string }) {
  // The radius of 14 matches the `borderRadius: "14px"` of the outline drawn by `decorate` in the
  // hovered example. Change both together, or the outline will no longer follow the card's
  // corners.
  return (
    <GlassCard padding="12px 16px" radius={14}>
      <span style={AppText.s(13.5, { w: 700 })}>{text}</span>
    </GlassCard>
  );
}

/** Live controls: a tap counter, a busy button that must not count, a switch its owner moves. */
function LiveControls() {
  // One counter serves both the Tappable and the busy button, so a press that slips through the
  // busy state shows up in the printed number. After two taps on the card it reads 2; pressing the
  // busy button must leave it at 2, and a 3 would mean the press was let through.
  const [taps, setTaps] = useState(0);
  // The switch takes its `value` from here and reports through `setOn`, so it is this state that
  // moves it from off to on. The still switches further down get a literal `value` and `noop`
  // instead, and so are never handed a new value.
  const [on, setOn] = useState(false);
  // The updater form works from the latest count rather than the one captured at render. Two taps
  // handled before the next render go 0 → 1 → 2, whereas `setTaps(taps + 1)` would compute 1 both
  // times and lose a tap.
  const tap = () => setTaps((n) => n + 1);
  // Each part sits in its own `data-kit` wrapper, so the counter, the card, the busy button and
  // the switch can be found separately in the DOM without depending on the Russian texts.
  // Selectors that use these values depend on their exact spelling, so treat them as identifiers
  // rather than styling.
  return (
    <Item name="live: Tappable · busy PrimaryButton · ToggleSwitch">
      <div data-kit="taps" style={AppText.rowSub()}>
        Нажатий: {taps}
      </div>
      <div data-kit="tappable">
        <Tappable onTap={tap}>
          <TappableDemo text="Нажмите" />
        </Tappable>
      </div>
      <div data-kit="busy">
        <PrimaryButton label="Занята" icon="power" busy onTap={tap} />
      </div>
      <div data-kit="switch">
        <ToggleSwitch value={on} onChange={setOn} label="Переключатель" />
      </div>
    </Item>
  );
}

/** A modal dialog that Escape and the backdrop cannot dismiss; only its button closes it. */
function LiveDialog() {
  // Starts closed so that the modal does not cover the rest of the gallery when the page is drawn.
  // There are just two writers: the ghost button sets it to true and the dialog's action button
  // sets it to false. AppDialog receives no separate close callback, so apart from that action it
  // has no means of changing this value.
  const [open, setOpen] = useState(false);
  // AppDialog stays in the tree and is driven through its `open` prop instead of being mounted on
  // demand. It also lies outside the `dialog-open` wrapper, so looking up that wrapper finds the
  // opening button alone. As this dialog appears only after a tap, the separate "dialog" exhibit
  // draws DialogContent straight into the page for still pictures.
  return (
    <Item name="live: AppDialog (modal, not dismissible)">
      <div data-kit="dialog-open">
        <GhostButton label="Открыть диалог" onTap={() => setOpen(true)} />
      </div>
      <AppDialog
        open={open}
        title="Объявление"
        actions={<PrimaryButton label="Понятно" onTap={() => setOpen(false)} height={50} />}
      >
        Текст объявления целиком.
      </AppDialog>
    </Item>
  );
}

/** The whole gallery. */
export function KitGallery() {
  // The gallery's entry module finds this export by the string "KitGallery" in a module typed as
  // unknown values, so a rename here still compiles but shows the fallback text instead of the
  // page. `--text-scale` is pinned to 1 for everything below. With `border-box` the 16px and 40px
  // paddings count inside `100vh`; otherwise an almost empty page would be 56px taller than the
  // window. Page-level widgets are shown in boxes with `position: relative`, a fixed height and
  // hidden overflow, which keeps absolutely positioned content inside its exhibit.
  return (
    <div
      class="kv-kit-gallery"
      style={{
        "--text-scale": "1",
        padding: "16px 18px 40px",
        background: cssColor(AppColors.background),
        color: cssColor(AppColors.text),
        fontFamily: "var(--kv-font-sans)",
        minHeight: "100vh",
        boxSizing: "border-box",
      }}
    >
      <h1 style={{ ...AppText.headline(), margin: "4px 0 12px" }}>Элементы</h1>

      <Group title="Тема">
        <Item name="base colours" row>
          {Object.entries(AppColors).map(([name, c]) => (
            <Swatch key={name} color={c} name={name} />
          ))}
        </Item>
        <Item name="StatePalette (main · alt · tint)">
          {PALETTES.map(([name, p]) => (
            <div key={name} style={{ display: "flex", gap: "10px", alignItems: "center" }}>
              <Swatch color={p.mainColor} name="" />
              <Swatch color={p.altColor} name="" />
              <Swatch color={p.tintColor} name={name} />
            </div>
          ))}
        </Item>
        <Item name="AppText roles">
          <div style={AppText.headline()}>headline 33</div>
          <div style={AppText.pageTitle()}>pageTitle 24</div>
          <div style={AppText.rowTitle()}>rowTitle 14.5 — Нидерланды</div>
          <div style={AppText.rowSub()}>rowSub 12 — задержка 42 мс</div>
          <div style={AppText.sub()}>sub 14.5 — Туннель защищает весь трафик устройства.</div>
          <div style={{ ...AppText.kicker(), textTransform: "uppercase" }}>kicker 10.5 — сеть</div>
        </Item>
      </Group>

      <Group title="Нажатия">
        <Item name="Tappable: normal · pressed · hovered · disabled" row>
          <Tappable onTap={noop}>
            <TappableDemo text="Обычный" />
          </Tappable>
          <Pressed>
            <Tappable onTap={noop}>
              <TappableDemo text="Нажат" />
            </Tappable>
          </Pressed>
          <Hovered>
            <Tappable
              onTap={noop}
              decorate={(hl, c) => (
                <div style={{ outline: hl ? "1px solid #00d4ff" : "none", borderRadius: "14px" }}>
                  {c}
                </div>
              )}
            >
              <TappableDemo text="Наведён" />
            </Tappable>
          </Hovered>
          <Pressed>
            <div data-kit="disabled">
              <Tappable>
                <TappableDemo text="Выключен" />
              </Tappable>
            </div>
          </Pressed>
        </Item>
        <LiveControls />
      </Group>

      <Group title="Кнопки">
        {PALETTES.map(([name, p]) => (
          <Item key={name} name={`PrimaryButton · ${name}`}>
            <PrimaryButton label="Подключиться" icon="power" palette={p} onTap={noop} />
          </Item>
        ))}
        <Item name="PrimaryButton · pressed · height 48 · no icon">
          <Pressed>
            <PrimaryButton label="Обновить" onTap={noop} height={48} fontSize={15} />
          </Pressed>
        </Item>
        <Item name="PrimaryButton · busy">
          <PrimaryButton label="Подключиться" icon="power" busy onTap={noop} />
        </Item>
        <Item name="PrimaryButton · disabled (keeps its look)">
          <PrimaryButton label="Продлить подписку" icon="card" />
        </Item>
        <Item name="PrimaryButton · long label">
          <PrimaryButton
            label="Очень длинная надпись на кнопке, которая не помещается в одну строку"
            icon="zap"
            onTap={noop}
          />
        </Item>
        <Item name="GhostButton · normal · hovered · pressed · disabled">
          <GhostButton label="Проверить соединение" icon="pulse" onTap={noop} />
          <Hovered>
            <GhostButton label="Наведена" icon="pulse" onTap={noop} />
          </Hovered>
          <Pressed>
            <GhostButton label="Нажата" icon="pulse" onTap={noop} />
          </Pressed>
          <GhostButton label="Выключена" icon="pulse" />
        </Item>
        <Item name="GhostButton · raised · raised hovered · coloured">
          <GhostButton label="Выйти совсем" raised onTap={noop} />
          <Hovered>
            <GhostButton label="Выйти совсем" raised onTap={noop} />
          </Hovered>
          <GhostButton
            label="Выйти из аккаунта"
            icon="logout"
            color={AppColors.error}
            onTap={noop}
          />
        </Item>
        <Item name="SquareIconButton · normal · hovered · pressed · disabled · 32" row>
          <SquareIconButton icon="copy" tooltip="Скопировать" onTap={noop} />
          <Hovered>
            <SquareIconButton icon="copy" tooltip="Скопировать" onTap={noop} />
          </Hovered>
          <Pressed>
            <SquareIconButton icon="copy" tooltip="Скопировать" onTap={noop} />
          </Pressed>
          <SquareIconButton icon="copy" tooltip="Скопировать" />
          <SquareIconButton icon="settings" size={32} tooltip="Настройки" onTap={noop} />
          <div style={{ width: "100%", height: "24px" }} />
        </Item>
      </Group>

      <Group title="Переключатели">
        <Item name="ToggleSwitch · off · on · pressed · disabled on · disabled off" row>
          <ToggleSwitch value={false} onChange={noop} label="Выключен" />
          <ToggleSwitch value onChange={noop} label="Включён" />
          <Pressed>
            <ToggleSwitch value onChange={noop} label="Нажат" />
          </Pressed>
          <ToggleSwitch value label="Выключен, вкл." />
          <ToggleSwitch value={false} label="Выключен, выкл." />
        </Item>
        <Item name="RadioDot · unselected · selected" row>
          <RadioDot selected={false} />
          <RadioDot selected />
        </Item>
      </Group>

      <Group title="Индикаторы">
        <Item name="RingSpinner · 22 cyan · 30 stroke 2.6 · palette colours" row>
          <RingSpinner />
          <RingSpinner size={30} strokeWidth={2.6} />
          {PALETTES.map(([name, p]) => (
            <RingSpinner key={name} size={22} color={p.mainColor} />
          ))}
        </Item>
        <Item name="ThinProgress · none · 0.35 · 1.7">
          <div
            data-kit="progress"
            style={{ display: "flex", flexDirection: "column", gap: "10px" }}
          >
            <ThinProgress />
            <ThinProgress fraction={0.35} />
            <ThinProgress fraction={1.7} />
          </div>
        </Item>
        <Item name="StatusChip · each palette" row>
          {PALETTES.map(([name, p]) => (
            <StatusChip key={name} label={name} palette={p} />
          ))}
        </Item>
      </Group>

      <Group title="Картинки">
        <Item name="IconTile · plain · highlighted · coloured" row>
          <IconTile icon="shield" />
          <IconTile icon="shield" highlighted />
          <IconTile icon="gift" color={AppColors.success} />
          <IconTile icon="wifi" size={36} />
        </Item>
        <Item name='FlagCircle · "RU" · " de " · "nl" · "usa" · none · "XX"' row>
          <div data-kit="flags" style={{ display: "flex", gap: "12px", alignItems: "center" }}>
            <FlagCircle code="RU" />
            <FlagCircle code=" de " size={34} />
            <FlagCircle code="nl" size={40} />
            <FlagCircle code="usa" />
            <FlagCircle />
            <FlagCircle code="XX" />
          </div>
        </Item>
        <Item name="AppIconBadge · AppBrand" row>
          <AppIconBadge />
          <AppBrand />
        </Item>
      </Group>

      <Group title="Карточки">
        <Item name="GlassCard · plain · lit · lit green">
          <GlassCard>
            <div style={AppText.sub()}>Обычная карточка</div>
          </GlassCard>
          <GlassCard lit>
            <div style={AppText.sub()}>Карточка со светом сверху</div>
          </GlassCard>
          <GlassCard lit lightColor={AppColors.success} radius={18}>
            <div style={AppText.sub()}>Свет зелёного цвета</div>
          </GlassCard>
        </Item>
        <Item name="ListCard · one row (no divider)">
          <div data-kit="one-row">
            <ListCard>
              <ListRow title="Одна строка" leading={<IconTile icon="user" size={36} />} />
            </ListCard>
          </div>
        </Item>
        <Item name="ListCard · rows: chevron · switch · empty subtitle · disabled · pressed">
          <div data-kit="rows">
            <ListCard>
              <ListRow
                title="Страна"
                subtitle="Нидерланды · автоматически"
                leading={<FlagCircle code="NL" size={34} />}
                chevron
                onTap={noop}
              />
              <ListRow
                title="Подключаться при запуске"
                subtitle="Туннель поднимается сам, когда приложение открыто"
                leading={<IconTile icon="zap" size={36} />}
                trailing={<ToggleSwitch value onChange={noop} label="Подключаться при запуске" />}
              />
              <ListRow
                title="Пустой подзаголовок"
                subtitle=""
                leading={<IconTile icon="info" size={36} />}
                onTap={noop}
              />
              <ListRow title="Без действия" leading={<IconTile icon="clock" size={36} />} chevron />
              <Pressed>
                <ListRow
                  title="Нажатая строка"
                  subtitle="Очень длинный подзаголовок, который занимает больше двух строк и поэтому обрезается многоточием в конце второй строки"
                  leading={<IconTile icon="book" size={36} />}
                  chevron
                  onTap={noop}
                />
              </Pressed>
              <ListRow
                title="Выйти"
                titleColor={AppColors.error}
                leading={<IconTile icon="logout" size={36} color={AppColors.error} />}
                onTap={noop}
              />
            </ListCard>
          </div>
        </Item>
        <Item name="ListCard · choice rows with RadioDot">
          <ListCard>
            <ListRow
              title="Автоматически"
              leading={<FlagCircle size={34} />}
              trailing={<RadioDot selected />}
              role="radio"
              checked
              onTap={noop}
            />
            <ListRow
              title="Германия"
              leading={<FlagCircle code="DE" size={34} />}
              trailing={<RadioDot selected={false} />}
              role="radio"
              checked={false}
              onTap={noop}
            />
          </ListCard>
        </Item>
        <Item name="InfoTile · with and without leading item">
          <div style={{ display: "flex", gap: "10px" }}>
            <InfoTile caption="Сеть" value="Wi-Fi" leading={<AppIcon name="wifi" size={16} />} />
            <InfoTile caption="Подписка" value="24 дня" />
          </div>
          <div style={{ display: "flex", gap: "10px" }}>
            <InfoTile
              caption="Маршрут"
              value="Нидерланды, очень длинное имя маршрута"
              leading={<FlagCircle code="NL" size={18} />}
            />
            <InfoTile caption="Бесплатно" value="осталось 1,5 ГБ" />
          </div>
        </Item>
        <Item name="NoteCard · info · alert with action · 2-line limit · own text colour">
          <NoteCard icon="info" color={AppColors.accent} text="Подписка продлится автоматически." />
          <NoteCard
            icon="alert"
            color={AppColors.error}
            text="Не удалось проверить подписку. Проверьте соединение."
            trailing={<SquareIconButton icon="x" size={24} tooltip="Закрыть" onTap={noop} />}
          />
          <NoteCard
            icon="info"
            color={AppColors.accent}
            textColor={0xffcff4ff}
            maxLines={2}
            onTap={noop}
            text="Длинное объявление сервиса, которое не помещается в две строки и поэтому обрезается многоточием: завтра с 03:00 до 05:00 по Москве проводим плановые работы на серверах в Европе."
          />
        </Item>
      </Group>

      <Group title="Заголовки">
        {PALETTES.map(([name, p]) => (
          <Item key={name} name={`Headline · ${name}`}>
            <Headline text="Соединение" marker="защищено" palette={p} />
          </Item>
        ))}
        <Item name="Headline · marked part only · long text shrinks">
          <Headline text="" marker="Ошибка" palette={StatePalette.alert} />
          <Headline
            text="Очень длинный заголовок страницы"
            marker="и длинное выделение тоже"
            palette={StatePalette.bypass}
          />
        </Item>
        <Item name="Marker · 24">
          <Marker text="бесплатно" palette={StatePalette.protected} size={24} />
        </Item>
        <Item name="Kicker">
          <Kicker text="Маршрут" />
          <Kicker text="Очень длинная подпись раздела, которая обрезается многоточием в конце строки" />
        </Item>
      </Group>

      <Group title="Окно">
        <Item name="AppTitleBar · brand · brand and settings · large title · back">
          <GlassCard padding={0} radius={14}>
            <AppTitleBar />
          </GlassCard>
          <GlassCard padding={0} radius={14}>
            <AppTitleBar onSettings={noop} />
          </GlassCard>
          <GlassCard padding={0} radius={14}>
            <AppTitleBar title="Подписка" large onSettings={noop} />
          </GlassCard>
          <GlassCard padding={0} radius={14}>
            <AppTitleBar title="Проверка соединения" onBack={noop} />
          </GlassCard>
          <GlassCard padding={0} radius={14}>
            <AppTitleBar
              title="Очень длинное название страницы, которое не помещается"
              onBack={noop}
            />
          </GlassCard>
        </Item>
        <Item name="PageBody with PageGlow (protected) and a title bar">
          <div
            style={{
              position: "relative",
              height: "300px",
              borderRadius: "14px",
              overflow: "hidden",
              border: "1px solid rgb(255 255 255 / 8%)",
            }}
          >
            <PageBody glow={StatePalette.protected.mainColor} bottom={24}>
              <Kicker text="Раздел" margin="0 0 10px" />
              <GlassCard lit lightColor={StatePalette.protected.mainColor}>
                <div style={AppText.sub()}>Содержимое страницы</div>
              </GlassCard>
            </PageBody>
            <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>
              <AppTitleBar title="Настройки" onBack={noop} />
            </div>
          </div>
        </Item>
        <Item name="PageBody · wide (column of 560 centred)">
          <div
            style={{
              position: "relative",
              height: "160px",
              borderRadius: "14px",
              overflow: "hidden",
              border: "1px solid rgb(255 255 255 / 8%)",
            }}
          >
            <WideScope.Provider value={true}>
              <PageBody glow={AppColors.accent2} bottom={92}>
                <GlassCard>
                  <div style={AppText.sub()}>Широкая раскладка</div>
                </GlassCard>
              </PageBody>
            </WideScope.Provider>
          </div>
        </Item>
        <Item name="PageGlow · alert">
          <div
            style={{
              position: "relative",
              height: "120px",
              borderRadius: "14px",
              overflow: "hidden",
            }}
          >
            <PageGlow color={StatePalette.alert.mainColor} />
          </div>
        </Item>
        <Item name="toast">
          <div class="kv-toast" style={{ animation: "none" }}>
            Ключ скопирован
          </div>
        </Item>
        <Item name="dialog">
          <div class="kv-dialog" style={{ margin: "0 auto" }}>
            <DialogContent
              title="KavoriVPN продолжит работать"
              actions={
                <>
                  <GhostButton label="Выйти совсем" onTap={noop} />
                  <PrimaryButton label="Понятно" onTap={noop} height={50} fontSize={15} />
                </>
              }
            >
              Значок — у часов справа внизу (может прятаться под стрелкой ^). Выйти полностью —
              правый клик по значку → «Выход».
            </DialogContent>
          </div>
        </Item>
        <LiveDialog />
      </Group>
    </div>
  );
}

/** Every icon of the table at the size the screens use most, each under its name. */
export function IconSheet() {
  // Built from the keys of ICON_SHAPES, so a new icon shows up without an edit here, and the key
  // serves as icon name, caption and Preact key alike. Cells are 74px wide with 10px gaps, and the
  // row wraps: a root 360px wide has 360 − 36 = 324px inside its padding, which fits three cells
  // (242px) but not four (326px). Like KitGallery, it is looked up by its export name as a string,
  // so the name must stay in step with the entry module.
  return (
    <div
      class="kv-icon-sheet"
      style={{
        "--text-scale": "1",
        padding: "16px 18px 40px",
        background: cssColor(AppColors.background),
        color: cssColor(AppColors.text),
        fontFamily: "var(--kv-font-sans)",
        minHeight: "100vh",
        boxSizing: "border-box",
      }}
    >
      <h1 style={{ ...AppText.pageTitle(), margin: "4px 0 14px" }}>Значки</h1>
      <div style={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
        {[...ICON_SHAPES.keys()].map((name) => (
          <figure
            key={name}
            style={{
              margin: 0,
              width: "74px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: "6px",
            }}
          >
            <IconTile icon={name} size={44} />
            <figcaption
              style={{ ...AppText.m(10, { color: AppColors.muted }), textAlign: "center" }}
            >
              {name}
            </figcaption>
          </figure>
        ))}
      </div>
    </div>
  );
}
