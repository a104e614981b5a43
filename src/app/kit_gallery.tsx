/**
 * A page built from every view of the kit, mounted by end-to-end tests through a window hook
 * that exists only in test builds.
 */
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Brand, KolbetSignature, OrvoTone } from "../foundation/design/design";
import { tr } from "../foundation/texts/l10n/l10n";
import { AppFrame, type ThemeMode } from "../foundation/widgets/app_frame";
import { systemBack } from "../foundation/widgets/system_back";
import { useViewContext } from "../foundation/widgets/view_context";
import {
  Avatar,
  CodeDisplay,
  CopyButton,
  confirmAction,
  EmptyState,
  ErrorState,
  FilledButton,
  formatCode,
  Icon,
  IconButton,
  IconTile,
  InlineNotice,
  LanguageButton,
  ListRow,
  LoadingState,
  LtrText,
  OutlinedButton,
  PageBody,
  PageHeading,
  Pane,
  RowGroup,
  SectionHeading,
  StatusPill,
  showNotice,
  TextButton,
  TextField,
  ToolPanel,
  TypedText,
} from "../foundation/widgets/widgets";
import { installBrowserSystemBack } from "../platform/system_back";

/**
 * Spacing lives here and not in the views shown: children stand 12 pixels apart in one column, and
 * 32 pixels part a section from what follows it. A view added to a section therefore needs no
 * margin of its own.
 */
function Section({ children }: { children: ReactNode }) {
  return (
    <section style={{ display: "flex", flexDirection: "column", gap: 12, marginBlockEnd: 32 }}>
      {children}
    </section>
  );
}

/**
 * Lays its children in a row that breaks onto further lines when the width runs out, so groups of
 * buttons and pills stay whole on a narrow screen. It mirrors by itself in Arabic, because a flex
 * row follows the direction of its container.
 */
function Wrap({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>{children}</div>;
}

/**
 * A component of its own, because it calls `useViewContext` at its own place in the dialog. The
 * confirmation and the notice after it go out from that context, which shows one dialog opened
 * from within another.
 */
function ToolsDialogBody() {
  const context = useViewContext();
  const ar = context.arabic;
  return (
    <div style={{ padding: 24, display: "flex", flexDirection: "column", gap: 16 }}>
      <InlineNotice
        text={tr(ar, "Removing a device signs it out.", "إزالة الجهاز تسجّل خروجه.")}
        tone={OrvoTone.warning}
      />
      <FilledButton
        destructive
        onClick={() => {
          // No device is touched: the outcome shows only as a notice, "confirmed" for a true
          // answer and "cancelled" for a false one. The empty catch keeps a failed dialog or
          // notice from surfacing as an unhandled rejection.
          confirmAction(
            context,
            tr(ar, "Remove this device?", "إزالة هذا الجهاز؟"),
            tr(ar, "It will need to be enrolled again.", "سيحتاج إلى التسجيل من جديد."),
            tr(ar, "Remove", "إزالة"),
            true,
          )
            .then((yes) => showNotice(context, yes ? "confirmed" : "cancelled"))
            .catch(() => {});
        }}
      >
        {tr(ar, "Remove device", "إزالة الجهاز")}
      </FilledButton>
    </div>
  );
}

/**
 * Takes its language from the view context and not from a prop, so it has to be rendered below an
 * `AppFrame`. `onLanguage` only reports the press of the language button; the caller has to flip
 * the language and render again. The notices with fixed English words ("row", "confirmed", "tools:
 * done") read the same in both languages.
 */
export function KitGallery({ onLanguage }: { onLanguage?: () => void }) {
  const context = useViewContext();
  const ar = context.arabic;
  // Only the device name field keeps what is typed. The server address field is handed the same
  // value on every render and ignores changes, so its error state stays on show.
  const [name, setName] = useState("");

  // The dialog's promise settles when the panel closes, and its value becomes the notice: Done
  // passes "done" to `route.close`, which gives "tools: done", while a close without a value gives
  // "tools: dismissed". The title and the Done label use the `ar` of the render that opened the
  // panel; the body reads its own context.
  const openTools = () => {
    context
      .dialog<string>((route) => (
        <ToolPanel
          title={tr(ar, "Device tools", "أدوات الجهاز")}
          body={<ToolsDialogBody />}
          actions={[
            <TextButton key="done" onClick={() => route.close("done")}>
              {tr(ar, "Done", "تم")}
            </TextButton>,
          ]}
        />
      ))
      .then((result) => showNotice(context, `tools: ${result ?? "dismissed"}`))
      .catch(() => {});
  };

  // The sample rows carry awkward data on purpose of layout: an avatar with an empty name, a title
  // long enough to wrap, a host name that stays left to right inside Arabic text, and a name that
  // begins with an emoji. Notices and pills are made by looping over `OrvoTone.values`, so a tone
  // added there appears here without a change; only the danger notice gets a button. Many buttons
  // have no handler, since they are there to be looked at.
  return (
    <PageBody maxWidth={960}>
      <PageHeading
        title={tr(ar, "Devices", "الأجهزة")}
        subtitle={tr(
          ar,
          "Everything your team can reach, in one place.",
          "كل ما يمكن لفريقك الوصول إليه في مكان واحد.",
        )}
        trailing={
          <Wrap>
            <LanguageButton arabic={ar} onPressed={onLanguage} />
            <FilledButton icon={<Icon name="refresh" size={18} />} onClick={openTools}>
              {tr(ar, "Open tools", "فتح الأدوات")}
            </FilledButton>
          </Wrap>
        }
      />

      <Section>
        <SectionHeading
          title={tr(ar, "This team", "هذا الفريق")}
          subtitle={tr(ar, "Four devices", "أربعة أجهزة")}
          trailing={<OutlinedButton>{tr(ar, "Add", "إضافة")}</OutlinedButton>}
        />
        <RowGroup>
          <ListRow
            leading={<Avatar name="Maya" radius={20} />}
            title={tr(ar, "Maya’s laptop", "حاسوب مايا")}
            subtitle={tr(ar, "Windows · last seen 2 minutes ago", "ويندوز · آخر ظهور قبل دقيقتين")}
            status={<StatusPill label={tr(ar, "Online", "متصل")} positive />}
            action={<FilledButton>{tr(ar, "Connect", "اتصال")}</FilledButton>}
            onTap={() => showNotice(context, "row")}
          />
          <ListRow
            leading={<Avatar name="" radius={20} />}
            title={tr(ar, "Front desk tablet", "جهاز الاستقبال اللوحي")}
            subtitle={tr(ar, "Android · waiting for approval", "أندرويد · بانتظار الموافقة")}
            status={<StatusPill label={tr(ar, "Waiting", "بانتظار")} tone={OrvoTone.info} />}
            action={<OutlinedButton>{tr(ar, "Cancel", "إلغاء")}</OutlinedButton>}
          />
          <ListRow
            leading={<IconTile icon={<Icon name="cloudOff" />} />}
            title={tr(
              ar,
              "A device with a rather long name that has to wrap onto a second line on narrow screens",
              "جهاز باسم طويل نوعًا ما يجب أن يلتف إلى سطر ثانٍ على الشاشات الضيقة",
            )}
            subtitleView={<LtrText text="build-agent-07.example.com" style="bodySmall" />}
            footer={
              <InlineNotice
                text={tr(ar, "Offline for 3 days.", "غير متصل منذ 3 أيام.")}
                tone={OrvoTone.warning}
              />
            }
            status={<StatusPill label={tr(ar, "Offline", "غير متصل")} />}
            action={<IconButton label={tr(ar, "Wake", "إيقاظ")} icon={<Icon name="refresh" />} />}
            keepActionInline
          />
          <ListRow
            leading={<Avatar name="😀 Joy" radius={20} />}
            title="Joy"
            subtitle={tr(ar, "Blocked after a report", "محظور بعد بلاغ")}
            status={<StatusPill label={tr(ar, "Blocked", "محظور")} tone={OrvoTone.danger} />}
          />
        </RowGroup>
      </Section>

      <Section>
        <SectionHeading title={tr(ar, "Notices", "التنبيهات")} />
        {OrvoTone.values.map((tone) => (
          <InlineNotice
            key={tone.name}
            tone={tone}
            text={`${tone.toString()} · ${tr(ar, "Screen sharing stops when you leave.", "تتوقف مشاركة الشاشة عند المغادرة.")}`}
            action={
              tone === OrvoTone.danger ? (
                <OutlinedButton>{tr(ar, "Details", "التفاصيل")}</OutlinedButton>
              ) : undefined
            }
          />
        ))}
        <Wrap>
          {OrvoTone.values.map((tone) => (
            <StatusPill key={tone.name} label={tone.name} tone={tone} />
          ))}
        </Wrap>
      </Section>

      <Section>
        <SectionHeading title={tr(ar, "Codes", "الرموز")} />
        <Pane padding={24}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}>
            <CodeDisplay label={tr(ar, "Session code", "رمز الجلسة")} code={formatCode("482913075")} />
            <CodeDisplay label={tr(ar, "Passcode", "رمز المرور")} code="604 211" compact />
            <CopyButton text="482913075" label={tr(ar, "Copy code", "نسخ الرمز")} />
          </div>
        </Pane>
        <Pane padding={20}>
          <TypedText text="ملاحظة الجلسة: تم إصلاح الطابعة" style="bodyMedium" />
          <TypedText text="Session note: printer fixed" style="bodyMedium" />
        </Pane>
      </Section>

      <Section>
        <SectionHeading title={tr(ar, "States", "الحالات")} />
        <EmptyState
          icon="info"
          title={tr(ar, "No sessions yet", "لا جلسات بعد")}
          message={tr(ar, "Sessions you join show up here.", "تظهر هنا الجلسات التي تنضم إليها.")}
          action={<OutlinedButton>{tr(ar, "Join a session", "الانضمام إلى جلسة")}</OutlinedButton>}
          framed
        />
        <LoadingState framed />
        <ErrorState message={tr(ar, "Cannot reach your Orvo server.", "تعذّر الوصول إلى الخادم.")} framed />
      </Section>

      <Section>
        <SectionHeading title={tr(ar, "Controls", "عناصر التحكم")} />
        <Wrap>
          <FilledButton>{tr(ar, "Filled", "ممتلئ")}</FilledButton>
          <OutlinedButton>{tr(ar, "Outlined", "محدد")}</OutlinedButton>
          <TextButton>{tr(ar, "Text", "نصي")}</TextButton>
          <FilledButton destructive>{tr(ar, "Delete", "حذف")}</FilledButton>
          <FilledButton disabled>{tr(ar, "Disabled", "معطّل")}</FilledButton>
          <IconButton label={tr(ar, "Close", "إغلاق")} icon={<Icon name="close" />} />
        </Wrap>
        <TextField
          label={tr(ar, "Device name", "اسم الجهاز")}
          value={name}
          onChange={setName}
          supportingText={tr(ar, "Shown to your team.", "يظهر لفريقك.")}
        />
        <TextField
          label={tr(ar, "Server address", "عنوان الخادم")}
          value="http://example"
          onChange={() => {}}
          error={tr(ar, "Use HTTPS to connect securely to your Orvo server.", "استخدم HTTPS للاتصال بأمان.")}
        />
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 16,
            flexWrap: "wrap",
            padding: 16,
            borderRadius: 18,
            background: "var(--orvo-rail-background)",
          }}
        >
          <Brand onDark />
          <KolbetSignature />
        </div>
        <Wrap>
          <Brand />
          <Brand iconOnly />
        </Wrap>
      </Section>
    </PageBody>
  );
}

/**
 * `arabic` is only the starting language: `useState` reads it on the first render, and later flips
 * come from the language button. The flip reaches the gallery through the frame, which is why
 * `KitGallery` gets no language prop. The theme has no switch and stays as given for the whole
 * mount.
 */
function GalleryRoot({ theme, arabic }: { theme: ThemeMode; arabic: boolean }) {
  const [ar, setAr] = useState(arabic);
  return (
    <AppFrame arabic={ar} themeMode={theme} title={ar ? "ثغف" : "Orvo Remote"}>
      <KitGallery onLanguage={() => setAr((v) => !v)} />
    </AppFrame>
  );
}

/**
 * The gallery now on the page, or null before the first mount. The root and its element are kept
 * together because taking a gallery down needs both. `mountKitGallery` alone writes it, which
 * keeps the page at one gallery at a time.
 */
let mounted: { root: Root; element: HTMLElement } | null = null;

/** Mounts the gallery into a fresh element over the page, replacing an earlier one. */
export function mountKitGallery(theme: ThemeMode, arabic: boolean): void {
  // React's tree is unmounted before its container is removed, so the components get their cleanup
  // instead of being left running in a detached element. Mounting light and English, then dark and
  // Arabic, thus ends with one gallery, whose language state starts anew from the second call's
  // argument.
  if (mounted) {
    mounted.root.unmount();
    mounted.element.remove();
  }
  // The gallery's dialogs take Escape and the browser's back as the app's would.
  installBrowserSystemBack(systemBack);
  // The element is appended to the body and covers the window, so whatever the page already shows
  // stays mounted beneath it.
  const element = document.createElement("div");
  // An empty value is enough: it puts a `data-kit-gallery` attribute on the element, which a
  // selector can find.
  element.dataset.kitGallery = "";
  element.style.cssText = "position:fixed;inset:0;z-index:10";
  document.body.append(element);
  const root = createRoot(element);
  // `render` only schedules the work, so this function can return before the views are in the
  // document. A caller has to wait for the content it wants to look at.
  root.render(<GalleryRoot theme={theme} arabic={arabic} />);
  mounted = { root, element };
}

/**
 * Optional, because the assignment below runs only in builds with the test hooks. Code that calls
 * it has to allow for its absence.
 */
declare global {
  interface Window {
    __orvoKitGallery?: (theme: ThemeMode, arabic: boolean) => void;
  }
}

// Runs as a side effect of importing the module, which is all that `main` imports it for; nothing
// is mounted until the hook is called. The check for `window` lets the module also load where
// there is no browser page.
if (__ORVO_TEST_HOOKS__ && typeof window !== "undefined") {
  window.__orvoKitGallery = mountKitGallery;
}
