/*
 * Follows connection diagnostics from reading to saved file: first the lines built for the dialog,
 * then the report object and its bytes, then the whole flow through a fake session, screen and
 * dialog host. The flow tests drive one tool context and judge it by what the fakes recorded. The
 * save test also swaps the media tools backend, which is shared beyond the test, so it has to be
 * put back afterwards.
 */
import { describe, expect, it } from "vitest";
import { setMediaToolsBackend } from "../../foundation/native/media_tools_native";
import type { MediaDiagnostics } from "../../session/session_quality";
import { connectionDetails, connectionReport, connectionReportBytes, showDiagnostics } from "./session_tools";
import { diagnosticsOf, type FakeToolSession, setUp } from "./session_tools_test_support";

describe("connection details and the saved report", () => {
  // Each row gives a title, session overrides, diagnostics overrides, the Arabic flag and the
  // expected lines. In the first row 24.6 frames round to 25, and a loss of 0.0123 becomes 1.23,
  // shown as 1.2%. A null measurement drops its line, while a loss of 0 still shows as 0.0%. One
  // "relay" among the candidates outweighs "host".
  it.each<[string, Partial<FakeToolSession>, Partial<MediaDiagnostics>, boolean, string[]]>([
    [
      "a direct link measured in full, with its code",
      {
        lastRoundTripMs: 41.6,
        connectionQuality: { name: "fair" },
        lastSample: { framesPerSecond: 24.6, packetLoss: 0.0123 },
        verification: { code: "123 456" },
      },
      { candidateTypes: ["host", "srflx"] },
      false,
      [
        "Screen resolution  1920 × 1080",
        "Network round trip  42 ms",
        "Connection  Fair",
        "Video quality  Automatic · High detail",
        "Frames per second  25",
        "Packets lost  1.2%",
        "Direct connection",
        "Security code  123 456",
      ],
    ],
    [
      "a relayed link not measured yet",
      { lastSample: { framesPerSecond: null, packetLoss: null } },
      { candidateTypes: ["relay", "host"] },
      false,
      [
        "Screen resolution  1920 × 1080",
        "Network round trip  —",
        "Connection  Good",
        "Video quality  Automatic · High detail",
        "Relay connection",
      ],
    ],
    [
      "no route, in Arabic",
      {
        quality: "Data saver",
        connectionQuality: { name: "poor" },
        lastSample: { framesPerSecond: null, packetLoss: 0 },
      },
      { candidateTypes: [] },
      true,
      [
        "دقة الشاشة  1920 × 1080",
        "زمن استجابة الشبكة  —",
        "الاتصال  ضعيف",
        "جودة الفيديو  توفير البيانات",
        "الحزم المفقودة  0.0%",
        "المسار غير متاح",
      ],
    ],
  ])("shows %s", (_, session, diagnostics, arabic, lines) => {
    const { session: s } = setUp(session);
    // connectionDetails prints the round trip as given, so the rounding happens here: 41.6 becomes
    // 42.
    const rtt = s.lastRoundTripMs === null ? null : Math.round(s.lastRoundTripMs);
    const details = connectionDetails(diagnosticsOf(diagnostics), s, rtt, arabic);
    // The route line has no label and is compared by its value alone.
    expect(details.lines.map((l) => (l.label === null ? l.value : `${l.label}  ${l.value}`))).toEqual(lines);
  });

  it("writes the report's keys in order, with the level wanted now, the round trip, the platform and the build", () => {
    // The diagnostics say "Auto" but the third argument wins. Overwriting a key keeps its
    // position, so quality stays ninth while the round trip, platform and build follow at the end.
    const report = connectionReport(diagnosticsOf({ quality: "Auto" }), null, "Data saver");
    expect(Object.keys(report)).toEqual([
      "candidateTypes",
      "videoWidth",
      "videoHeight",
      "connected",
      "framesPerSecond",
      "packetLoss",
      "availableBitrate",
      "limitation",
      "quality",
      "effectiveQuality",
      "roundTripMs",
      "platform",
      "build",
    ]);
    expect(report).toMatchObject({
      quality: "Data saver",
      roundTripMs: null,
      platform: "android",
      build: "0.2.4-6eefd0f",
    });
    expect(JSON.parse(new TextDecoder().decode(connectionReportBytes(report)))).toEqual(report);
  });

  it("reads the link, shows it, and saves the report with the level wanted when saving", async () => {
    const saved: [string, Uint8Array][] = [];
    setMediaToolsBackend({
      setFullscreen: async () => {},
      saveFile: async (name, bytes) => {
        saved.push([name, bytes]);
        return false;
      },
      hostName: () => null,
    });
    try {
      const { c, session, screen, dialogs } = setUp({ lastRoundTripMs: 87.4 });
      await showDiagnostics(c);
      expect(screen.log).toEqual(["releaseInput"]);
      expect(dialogs.shown[0]?.title).toBe("Connection details");
      // Both values change after the dialog opened. The save callback reads the quality when
      // called, but keeps the round trip rounded earlier, so 87.4 is saved as 87 and the 500 never
      // appears.
      session.quality = "High detail";
      session.lastRoundTripMs = 500;
      dialogs.save?.();
      await screen.settle();
      expect(saved.map(([name]) => name)).toEqual(["orvo-connection.json"]);
      const report = JSON.parse(new TextDecoder().decode(saved[0]?.[1]));
      expect(report).toMatchObject({ quality: "High detail", roundTripMs: 87, effectiveQuality: "Balanced" });
      // A cancelled save says nothing.
      expect(screen.notices).toEqual([]);
    } finally {
      setMediaToolsBackend(null);
    }
  });

  it("opens no dialog when the link cannot be read, or once the screen has left", async () => {
    const { c, session, screen, dialogs } = setUp();
    session.diagnostics = async () => {
      throw new Error("no peer");
    };
    await showDiagnostics(c);
    expect(screen.notices).toEqual(["Error: no peer"]);
    session.diagnostics = async () => {
      // The screen goes away while the read is pending, so only a mounted check made after the
      // await can keep the dialog closed.
      screen.mounted = false;
      return diagnosticsOf({});
    };
    await showDiagnostics(c);
    expect(dialogs.shown).toEqual([]);
  });
});
