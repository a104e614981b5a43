/**
 * The app lock's views: the gate the root view places around the shell, with its lock screen,
 * and the Settings switch. The lock itself is `AppLock` (app_lock_state.ts).
 */
import { type ReactNode, useEffect, useId, useRef } from "react";
import { Brand, colorVar } from "../foundation/design/design";
import { reportUncaught } from "../foundation/kit/change_notifier";
import { useNotifier } from "../foundation/kit/use_notifier";
import { AppLifecycle } from "../foundation/state/app_lifecycle";
import { AppLock, unlockReason } from "../foundation/state/app_lock_state";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { FilledButton, Pane, TextButton, typeClass } from "../foundation/widgets/widgets";

export { SecureVault } from "../foundation/native/secure_vault";
export {
  APP_LOCK_KEY,
  AppLock,
  connectReason,
  RELOCK_AFTER_MS,
  unlockReason,
} from "../foundation/state/app_lock_state";

function OpenLockIcon() {
  return (
    <svg
      className="orvo-icon"
      viewBox="0 0 24 24"
      width={18}
      height={18}
      aria-hidden="true"
      focusable="false"
    >
      <path
        fill="currentColor"
        d="M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z"
      />
    </svg>
  );
}

function LockScreen({ workspace, onUnlock }: { workspace: Workspace; onUnlock: () => void }) {
  const arabic = workspace.arabic;
  const signOut = () => {
    // Cleared only once signed out, so a failed sign-out never opens the app.
    workspace
      .signOut()
      .then(() => AppLock.instance.forget())
      .catch(reportUncaught);
  };
  return (
    <div
      className="orvo-app-lock"
      dir={arabic ? "rtl" : "ltr"}
      lang={arabic ? "ar" : "en"}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "auto",
        display: "flex",
        background: "var(--orvo-page-background)",
      }}
    >
      <div
        style={{
          margin: "auto",
          width: "100%",
          maxWidth: 420,
          padding: 24,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "center",
        }}
      >
        <div style={{ display: "flex", justifyContent: "center" }}>
          <Brand iconOnly />
        </div>
        <h1 className={typeClass("headlineMedium")} style={{ marginBlockStart: 24 }}>
          {tr(arabic, "Orvo is locked", "ثغف مقفل")}
        </h1>
        <p style={{ marginBlockStart: 8 }}>
          {tr(arabic, "Unlock to reach your account and devices.", "افتح القفل للوصول إلى حسابك وأجهزتك.")}
        </p>
        <FilledButton icon={<OpenLockIcon />} onClick={onUnlock} style={{ marginBlockStart: 24 }}>
          {tr(arabic, "Unlock", "فتح القفل")}
        </FilledButton>
        <TextButton onClick={signOut} style={{ marginBlockStart: 8 }}>
          {tr(arabic, "Sign out", "تسجيل الخروج")}
        </TextButton>
      </div>
    </div>
  );
}

export interface AppLockGateProps {
  workspace: Workspace;
  /** The app shell; it stays built (and keeps its state) while the lock screen covers it. */
  child: ReactNode;
}

/**
 * Keeps the shell behind the lock screen while the lock is due and someone is signed in, and
 * asks for the credential by itself once per locked period.
 */
export function AppLockGate({ workspace, child }: AppLockGateProps) {
  const lock = useNotifier(AppLock.instance);
  useNotifier(workspace);
  const asked = useRef(false);
  const mounted = useRef(false);
  const showLock = lock.locked && workspace.initialized && workspace.user !== null;

  useEffect(() => {
    mounted.current = true;
    const subscription = AppLifecycle.listen((state) => {
      if (state === "resumed") lock.resumed().catch(reportUncaught);
      else if (state === "hidden" || state === "paused" || state === "detached") lock.hidden();
    });
    lock.load().catch(reportUncaught);
    return () => {
      mounted.current = false;
      subscription.cancel();
    };
  }, [lock]);

  const unlock = () => {
    lock.unlock(unlockReason(workspace.arabic)).catch(reportUncaught);
  };

  useEffect(() => {
    if (!showLock) {
      asked.current = false;
      return;
    }
    if (asked.current) return;
    asked.current = true;
    // After the lock screen has been drawn, and only while the gate is still on screen.
    if (mounted.current) lock.unlock(unlockReason(workspace.arabic)).catch(reportUncaught);
  });

  return (
    <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <div
        inert={showLock}
        aria-hidden={showLock ? true : undefined}
        data-locked={showLock ? "" : undefined}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          visibility: showLock ? "hidden" : undefined,
        }}
      >
        {child}
      </div>
      {showLock && <LockScreen workspace={workspace} onUnlock={unlock} />}
    </div>
  );
}

/** The Settings switch that turns the lock on and off (shown only where the lock is supported). */
export function AppLockRow({ arabic }: { arabic: boolean }) {
  const lock = useNotifier(AppLock.instance);
  const titleId = useId();
  const textId = useId();
  const on = lock.enabled && lock.available;
  const text = lock.available
    ? tr(
        arabic,
        "Ask for your fingerprint, face or screen lock when you open Orvo, and before connecting to your devices. Off until you turn it on.",
        "اطلب بصمة الإصبع أو الوجه أو قفل الشاشة عند فتح ثغف وقبل الاتصال بأجهزتك. الخيار متوقف حتى تفعّله.",
      )
    : tr(arabic, "Set a screen lock on this device first.", "اضبط قفلًا لشاشة هذا الجهاز أولًا.");
  return (
    <Pane padding={{ top: 4, bottom: 4, start: 16, end: 16 }}>
      <label style={{ display: "flex", alignItems: "center", gap: 16, minHeight: 56 }}>
        <span style={{ flex: 1, display: "flex", flexDirection: "column", gap: 2, paddingBlock: 8 }}>
          <span id={titleId} className={typeClass("titleMedium")}>
            {tr(arabic, "App lock", "قفل التطبيق")}
          </span>
          <span id={textId} className={typeClass("bodyMedium")}>
            {text}
          </span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-labelledby={titleId}
          aria-describedby={textId}
          aria-checked={on}
          checked={on}
          disabled={!lock.available}
          // The switch shows what the lock says; a refused prompt leaves it as it was.
          onChange={(event) => {
            lock.setEnabled(event.target.checked, unlockReason(arabic)).catch(reportUncaught);
          }}
          style={{ inlineSize: 40, blockSize: 24, accentColor: `var(${colorVar("primary")})` }}
        />
      </label>
    </Pane>
  );
}
