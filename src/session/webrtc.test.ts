/*
 * Drives CertificateStock through promises settled by hand and a clock fixed at 0, to check that
 * it holds one certificate at a time, gives it up on `take` and recovers from a failed generation.
 */
import { describe, expect, it } from "vitest";
import { CertificateStock } from "./webrtc";

const day = 24 * 60 * 60 * 1000;

/** A generator the test settles by hand. */
function generator() {
  const pending: Array<{ resolve: (c: RTCCertificate) => void; reject: (e: Error) => void }> = [];
  const generate = () =>
    new Promise<RTCCertificate>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return { pending, generate };
}

const certificate = (expires: number) => ({ expires }) as RTCCertificate;
/**
 * A zero timeout fires after the pending microtasks, so the stock's `then` callbacks have run once
 * this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("certificates made ahead of need", () => {
  it("makes one at a time and hands each out once", async () => {
    const { pending, generate } = generator();
    const stock = new CertificateStock(generate);
    expect(stock.take(0)).toBeNull();
    stock.prepare();
    stock.prepare();
    expect(pending).toHaveLength(1);
    const made = certificate(30 * day);
    pending[0].resolve(made);
    await settle();
    stock.prepare();
    expect(pending).toHaveLength(1);
    expect(stock.take(0)).toBe(made);
    expect(stock.take(0)).toBeNull();
  });

  it("hands out none that is about to expire, and tries again after a failed one", async () => {
    const { pending, generate } = generator();
    const stock = new CertificateStock(generate);
    stock.prepare();
    // At time 0 an expiry must lie beyond one day, so half a day is refused; `take` still empties
    // the stock, which lets the next `prepare` generate again.
    pending[0].resolve(certificate(day / 2));
    await settle();
    expect(stock.take(0)).toBeNull();
    stock.prepare();
    pending[1].reject(new Error("no key"));
    await settle();
    expect(stock.take(0)).toBeNull();
    stock.prepare();
    // Two earlier generations plus this one, possible because the rejection cleared the
    // in-progress flag.
    expect(pending).toHaveLength(3);
  });

  it("makes nothing where the stack cannot", () => {
    const stock = new CertificateStock(() => null);
    stock.prepare();
    expect(stock.take(0)).toBeNull();
  });
});
