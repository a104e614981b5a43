/*
 * Checks the support-code helpers and the QR scan page without a camera. The pure helpers are run
 * over tables of inputs, and a drawn QR code is read back to prove that its content survives. For
 * the scan page, openScanPage injects a FakeScanner through the page's scanner factory; tests then
 * feed it detections, camera problems and torch states, and await the page's result. That result
 * is a nine-digit code, or undefined when the page is left without one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../foundation/kit/change_notifier";
import type { CameraProblem, QrScanner, ScannedCode, TorchState } from "../foundation/native/qr_scanner";
import { qrEncoderPart } from "../foundation/widgets/qr_code";
import { readQr } from "../foundation/widgets/qr_code_test_support";
import { contextProbe, renderInFrame } from "../foundation/widgets/widgets_test_support";
import { ScriptedNative } from "../platform/scripted_native";
import {
  handlesAppLinks,
  parseSupportCode,
  SupportQrCode,
  scanWindowRect,
  showQrScanPage,
  supportLink,
} from "./qr_connect";

// The encoder is a separately loaded part; with it loaded up front, the drawing tests can read the
// picture straight after rendering.
beforeAll(() => qrEncoderPart.load());
afterEach(() => {
  cleanup();
});

// Plain spaces are tolerated only in typed text: "123 456 789" is a code, but the same digits with
// %20 or + inside a link are not. When help is present it decides alone, even if it is empty or
// malformed, and code is looked at only when help is missing.
describe("parseSupportCode", () => {
  it.each([
    ["nine digits", "123456789", "123456789"],
    ["white space around them", " \t123456789\n ", "123456789"],
    ["single spaces between them", "123 456 789", "123456789"],
    ["spaces anywhere", "1 2345 678 9", "123456789"],
    ["dashes between the groups", "123-456-789", null],
    ["eight digits", "12345678", null],
    ["ten digits", "1234567890", null],
    ["Arabic-Indic digits", "١٢٣٤٥٦٧٨٩", null],
    ["a tab inside", "123\t456789", null],
    ["a link on any host", "https://orvo.example.com/?help=123456789", "123456789"],
    ["a link on another host and path", "http://127.0.0.2:9/some/where?x=1&help=987654321#top", "987654321"],
    ["a bare query", "?help=123456789", "123456789"],
    ["code without help", "https://h/?code=123456789", "123456789"],
    ["help that is no code hides code", "https://h/?help=12345&code=123456789", null],
    ["an empty help hides code", "https://h/?help=&code=123456789", null],
    ["percent-encoded spaces in help", "https://h/?help=123%20456%20789", null],
    ["a plus in help is a space", "https://h/?help=123+456+789", null],
    ["a tab inside a link", "https://h/?help=123\t456789", null],
    ["the first of two help parameters", "https://h/?help=123456789&help=987654321", "123456789"],
    ["a web link without a code", "https://example.com/docs", null],
    ["text that is no link", "http://[not a host/?help=123456789", null],
    ["empty", "", null],
  ])("%s", (_name, text, code) => {
    expect(parseSupportCode(text)).toBe(code);
  });
});

describe("supportLink", () => {
  it.each([
    ["https://h:8443/any/path", "https://h:8443/?help=123456789"],
    ["https://orvo.example.com", "https://orvo.example.com/?help=123456789"],
    ["http://127.0.0.1:8080/api", "http://127.0.0.1:8080/?help=123456789"],
  ])("%s", (base, link) => {
    const url = supportLink(base, "123456789");
    expect(url.href).toBe(link);
    expect(parseSupportCode(url.href)).toBe("123456789");
  });

  it("is offered on this phone build", () => {
    expect(handlesAppLinks).toBe(true);
  });
});

describe("SupportQrCode", () => {
  it.each([
    supportLink("https://h:8443/x", "123456789").href,
    "otpauth://totp/Orvo%20Remote:rana%40example.test?secret=JBFHX9CSUMMI2IFV&issuer=Orvo%20Remote&algorithm=SHA1&digits=6&period=30",
  ])("draws %s so that a reader gives it back", (data) => {
    render(<SupportQrCode data={data} label="QR code to connect" size={188} />);
    const image = screen.getByRole("img", { name: "QR code to connect" });
    const svg = image.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("188");
    expect(svg.getAttribute("height")).toBe("188");
    // The drawn picture is decoded instead of compared with a stored image, so any drawing that
    // reads back correctly passes.
    expect(readQr(image)).toBe(data);
  });
});

// The side is 0.68 of the shorter edge, capped at 320. A width of 400 gives 272, 1000 would give
// 680 and is capped, and a height of 200 gives 136. For 400 by 800 the window therefore starts at
// x 64 and y 264.
describe("the scan window", () => {
  it.each([
    [400, 800, 272],
    [1000, 2000, 320],
    [300, 200, 136],
  ])("in %i × %i is %i across and centred", (width, height, side) => {
    const rect = scanWindowRect(width, height);
    expect(rect.side).toBeCloseTo(side);
    expect(rect.x).toBeCloseTo((width - side) / 2);
    expect(rect.y).toBeCloseTo((height - side) / 2);
  });
});

/**
 * Stands in for the camera: it keeps the page's callback and lets a test set the state that the
 * page reads when notified.
 */
class FakeScanner extends ChangeNotifier implements QrScanner {
  problem: CameraProblem | null = null;
  torch: TorchState = "unavailable";
  onDetect: ((batch: readonly ScannedCode[]) => void) | null = null;
  toggles = 0;
  /**
   * The video element is ignored; only the callback matters, and detect does nothing until the
   * page has called this.
   */
  start(_video: HTMLVideoElement, onDetect: (batch: readonly ScannedCode[]) => void): void {
    this.onDetect = onDetect;
  }
  async toggleTorch(): Promise<void> {
    this.toggles++;
    // Every state other than "on" turns to "on", so the first switch from "off" lights the torch.
    this.torch = this.torch === "on" ? "off" : "on";
    this.notifyListeners();
  }
  /**
   * One call is one batch. Null stands for a code whose content could not be read, and a call
   * without arguments delivers an empty batch.
   */
  detect(...values: (string | null)[]): void {
    act(() => this.onDetect?.(values.map((rawValue) => ({ rawValue }))));
  }
  report(change: Partial<Pick<FakeScanner, "problem" | "torch">>): void {
    // The fields change before the listeners run, so a redraw caused by the notification sees the
    // new values.
    Object.assign(this, change);
    act(() => this.notifyListeners());
  }
}

function openScanPage(arabic = false) {
  const scanners: FakeScanner[] = [];
  const { probe, context } = contextProbe();
  renderInFrame(probe, { arabic });
  let result!: Promise<string | undefined>;
  act(() => {
    result = showQrScanPage(context(), arabic, () => {
      const made = new FakeScanner();
      scanners.push(made);
      return made;
    });
  });
  // scanner is a function because it looks up the newest scanner at the moment of use; the full
  // list lets a test check how many the page made.
  return { result, scanner: () => scanners.at(-1)!, scanners };
}

const pointHint = "Point the camera at the QR code on your helper's screen.";
const rejectHint = "This is not a Orvo support code. Scan the code on your technician’s screen.";

describe("QrScanPage", () => {
  it("closes with the first support code of a batch, past a web link, and ignores later batches", async () => {
    const { result, scanner, scanners } = openScanPage();
    expect(screen.getByRole("dialog", { name: "Scan the QR code" })).toBeTruthy();
    expect(screen.getByText(pointHint)).toBeTruthy();
    // The web link is passed over, the second entry wins, and the third is a valid code that comes
    // too late.
    scanner().detect(
      "https://example.com/docs",
      "https://orvo.example.com/?help=123456789",
      "?help=987654321",
    );
    // Sent before the result is awaited, to show that a finished page neither changes its answer
    // nor closes twice.
    scanner().detect("?help=555555555");
    expect(await result).toBe("123456789");
    expect(screen.queryByText(rejectHint)).toBeNull();
    // One scanner, disposed with the page.
    expect(scanners).toHaveLength(1);
    expect(scanners[0].isDisposed).toBe(true);
  });

  it("says so once a foreign code is seen, and still takes a support code later", async () => {
    const { result, scanner } = openScanPage();
    // An empty batch is no foreign code, so the hint stays the neutral one.
    scanner().detect();
    expect(screen.getByText(pointHint)).toBeTruthy();
    scanner().detect("WIFI:S:home;;", null);
    expect(screen.getByText(rejectHint)).toBeTruthy();
    // The rejection is only a hint; scanning goes on, and typed-style spacing is accepted from a
    // scanned code as well.
    scanner().detect("123 456 789");
    expect(await result).toBe("123456789");
  });

  it("without the camera permission offers the settings; typing the code instead gives nothing", async () => {
    // The scripted native side records the methods it is asked for. It is removed in the finally
    // block so that a failed expectation cannot leave it installed for later tests.
    const native = new ScriptedNative().install();
    try {
      const { result, scanner } = openScanPage();
      scanner().report({ problem: "permissionDenied" });
      expect(
        screen.getByText(
          "Orvo needs the camera to scan a QR code. Allow it in your device's settings, or type the code instead.",
        ),
      ).toBeTruthy();
      expect(screen.queryByText(pointHint)).toBeNull();
      // With the camera refused there is nothing to aim at, so the scan window goes away together
      // with its hint.
      expect(document.querySelector(".orvo-qr-scan-window")).toBeNull();
      // The native side has no such method here: the failure goes nowhere.
      fireEvent.click(screen.getByRole("button", { name: "Open settings" }));
      // An empty async act lets the rejected native call settle before the checks go on.
      await act(async () => {});
      expect(native.methods).toContain("openAppInfo");
      fireEvent.click(screen.getByRole("button", { name: "Type the code instead" }));
      expect(await result).toBeUndefined();
    } finally {
      native.uninstall();
    }
  });

  it("names any other camera failure without a settings button", () => {
    const { scanner } = openScanPage();
    scanner().report({ problem: "unavailable" });
    expect(
      screen.getByText("The camera isn't available right now. You can type the code instead."),
    ).toBeTruthy();
    // The settings button is tied to a denied permission; for other camera problems the page
    // offers typing instead.
    expect(screen.queryByRole("button", { name: "Open settings" })).toBeNull();
  });

  it("shows the flashlight only while the torch can be switched, and switches it", () => {
    const { scanner } = openScanPage();
    expect(screen.queryByRole("button", { name: "Flashlight" })).toBeNull();
    // "auto" hides the button just like the initial "unavailable"; it takes "off" or "on" to show
    // it.
    scanner().report({ torch: "auto" });
    expect(screen.queryByRole("button", { name: "Flashlight" })).toBeNull();
    scanner().report({ torch: "off" });
    const button = screen.getByRole("button", { name: "Flashlight" });
    expect(button.getAttribute("aria-pressed")).toBe("false");
    // toggleTorch has no await inside, so its state change and notification finish within this act
    // and the new pressed state can be read right away.
    act(() => fireEvent.click(button));
    expect(scanner().toggles).toBe(1);
    expect(screen.getByRole("button", { name: "Flashlight" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("leaves with nothing by its back arrow, in Arabic too", async () => {
    const { result } = openScanPage(true);
    expect(screen.getByText("وجّه الكاميرا إلى رمز QR على شاشة من يساعدك.")).toBeTruthy();
    // The button is found by its Arabic name, so this also checks that the label is translated.
    // Leaving this way resolves the result with undefined instead of leaving it pending.
    fireEvent.click(screen.getByRole("button", { name: "رجوع" }));
    expect(await result).toBeUndefined();
  });
});
