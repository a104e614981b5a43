/**
 * The team's plan, seats and invoices, read once when the view is made. It shows nothing at all,
 * not even its divider, until an answer came, and nothing when the request fails.
 */
import { useEffect, useRef, useState } from "react";
import type { JsonMap } from "../foundation/kit/json";
import type { Workspace } from "../foundation/state/state";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateLabel } from "../foundation/texts/labels";
import { OrvoTone } from "../foundation/texts/tone";
import { Divider, ListRow, StatusPill, typeClass } from "../foundation/widgets/widgets";

const whole = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;

/** "19.99 EUR" from 1999 minor units: whole-number arithmetic, exact for any size. */
export function invoiceAmount(invoice: JsonMap): string {
  const minor = whole(invoice.amount_minor);
  const sign = minor < 0 ? "-" : "";
  const size = Math.abs(minor);
  const cents = String(size % 100).padStart(2, "0");
  const currency = typeof invoice.currency === "string" ? invoice.currency : "";
  return `${sign}${Math.trunc(size / 100)}.${cents} ${currency}`;
}

export function seatsLine(billing: JsonMap, arabic: boolean): string {
  const used = whole(billing.seatsUsed);
  const plan = typeof billing.plan === "string" ? billing.plan : "none";
  if (plan === "none") {
    return tr(
      arabic,
      `No plan yet. ${used} people on this team count as seats.`,
      `لا خطة بعد. يُحتسب ${used} من أعضاء هذا الفريق مقاعدَ.`,
    );
  }
  const seats = whole(billing.seats);
  return tr(
    arabic,
    `${plan}: ${used} of ${seats} seats in use. Viewers are free.`,
    // Isolated, so the Latin plan name does not pull the count into its left-to-right run.
    `\u2068${plan}\u2069: ${used} من ${seats} مقاعد مستخدمة. المشاهدون مجانًا.`,
  );
}

export function invoicePill(status: unknown, arabic: boolean): { label: string; tone: OrvoTone } {
  if (status === "paid") return { label: tr(arabic, "Paid", "مدفوعة"), tone: OrvoTone.success };
  if (status === "void") return { label: tr(arabic, "Cancelled", "ملغاة"), tone: OrvoTone.neutral };
  return { label: tr(arabic, "To pay", "للدفع"), tone: OrvoTone.warning };
}

function invoiceTitle(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export function BillingPane({ workspace }: { workspace: Workspace }) {
  const [billing, setBilling] = useState<JsonMap | null>(null);
  const started = useRef(false);
  const arabic = workspace.arabic;

  // biome-ignore lint/correctness/useExhaustiveDependencies: one request per time the view is made
  useEffect(() => {
    let shown = true;
    if (!started.current) {
      started.current = true;
      workspace.api.request("GET", "/api/enterprise/billing").then(
        (answer) => shown && setBilling(answer),
        () => {},
      );
    }
    return () => {
      shown = false;
    };
  }, []);

  if (billing === null) return null;
  const invoices = Array.isArray(billing.invoices)
    ? billing.invoices.filter(
        (each): each is JsonMap => each !== null && typeof each === "object" && !Array.isArray(each),
      )
    : [];
  return (
    <div className="orvo-billing">
      <div className={typeClass("titleMedium")}>{tr(arabic, "Plan and invoices", "الخطة والفواتير")}</div>
      <p className={typeClass("bodySmall")}>{seatsLine(billing, arabic)}</p>
      {invoices.map((invoice, index) => {
        const pill = invoicePill(invoice.status, arabic);
        const issued =
          typeof invoice.issued === "number" && invoice.issued > 0 ? dateLabel(invoice.issued, arabic) : "—";
        return (
          <ListRow
            // biome-ignore lint/suspicious/noArrayIndexKey: invoices have no id of their own
            key={index}
            breakpoint={560}
            title={invoiceTitle(invoice.number)}
            subtitle={`${invoiceAmount(invoice)} · ${issued}`}
            status={<StatusPill label={pill.label} tone={pill.tone} />}
          />
        );
      })}
      <Divider />
    </div>
  );
}
