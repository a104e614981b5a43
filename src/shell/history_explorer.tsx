/**
 * The history explorer: a panel over the server's older sessions, or over the team's activity
 * log, 30 rows a page, with a search, an optional date range and (for sessions) status chips. The
 * Team page opens its activity form through `showHistoryExplorer`.
 */
import "./sessions.css";
import { type FormEvent, useState } from "react";
import type { Api } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { useNotifier, useOwned } from "../foundation/kit/use_notifier";
import { tr } from "../foundation/texts/l10n/l10n";
import { auditEvent, dateLabel, shortDateLabel } from "../foundation/texts/labels";
import {
  AlertDialog,
  ChoiceChips,
  EmptyState,
  ErrorState,
  FilledButton,
  Icon,
  IconButton,
  InlineNotice,
  ListRow,
  LoadingState,
  OutlinedButton,
  TextButton,
  TextField,
  ToolPanel,
  useDialogRoute,
  useViewContext,
  type ViewContext,
} from "../foundation/widgets/widgets";
import {
  type DayRange,
  HISTORY_SEARCH_LIMIT,
  HistoryExplorerState,
  type HistoryStatus,
  historyFirstDay,
  localMidnight,
} from "./history_explorer_state";
import { SessionRow } from "./session_row";
import { ShellIcon } from "./shell_icons";

export interface HistoryExplorerProps {
  api: Api;
  arabic: boolean;
  /** The team's activity log instead of sessions. */
  audit: boolean;
}

/** Opens the explorer in a dialog; it ends when the dialog closes. */
export function showHistoryExplorer(
  context: ViewContext,
  api: Api,
  arabic: boolean,
  audit: boolean,
): Promise<unknown> {
  return context.dialog(() => <HistoryExplorer api={api} arabic={arabic} audit={audit} />);
}

export function HistoryExplorer({ api, arabic, audit }: HistoryExplorerProps) {
  const explorer = useOwned(
    () => new HistoryExplorerState(api, arabic, audit),
    (state) => {
      state.fetch().catch(() => {});
    },
  );
  useNotifier(explorer);
  const context = useViewContext();
  const run = (work: Promise<void>) => {
    work.catch(() => {});
  };
  const exportPage = async () => {
    const saved = await explorer.exportPage();
    if (!saved && context.mounted)
      context.notice(tr(arabic, "The file couldn’t be saved.", "تعذّر حفظ الملف."));
  };
  return (
    <ToolPanel
      title={
        audit
          ? tr(arabic, "All activity", "كل النشاط")
          : tr(arabic, "Find older sessions", "البحث في الجلسات الأقدم")
      }
      body={
        <div className="orvo-explorer">
          <ExplorerFilters explorer={explorer} context={context} />
          <div className="orvo-row-divider" aria-hidden="true" />
          <ExplorerList explorer={explorer} />
        </div>
      }
      actions={[
        <TextButton key="newer" disabled={!explorer.canNewer} onClick={() => run(explorer.newer())}>
          {tr(arabic, "Newer", "الأحدث")}
        </TextButton>,
        <TextButton key="older" disabled={!explorer.canOlder} onClick={() => run(explorer.older())}>
          {tr(arabic, "Older", "الأقدم")}
        </TextButton>,
        <TextButton
          key="export"
          icon={<ShellIcon name="download" size={18} />}
          disabled={!explorer.canExport}
          onClick={() => {
            exportPage().catch(() => {});
          }}
        >
          {tr(arabic, "Export", "تصدير")}
        </TextButton>,
      ]}
    />
  );
}

function ExplorerFilters({ explorer, context }: { explorer: HistoryExplorerState; context: ViewContext }) {
  const arabic = explorer.arabic;
  const loading = explorer.loading;
  const run = (work: Promise<void>) => {
    work.catch(() => {});
  };
  const range = explorer.range;
  const chooseDates = async () => {
    const picked = await pickDays(context, arabic, range);
    if (picked && context.mounted) await explorer.chooseRange(picked);
  };
  const statuses: Array<{ value: HistoryStatus; label: string }> = [
    { value: "all", label: tr(arabic, "All", "الكل") },
    { value: "active", label: tr(arabic, "Active", "نشطة") },
    { value: "closed", label: tr(arabic, "Finished", "منتهية") },
  ];
  return (
    <div className="orvo-explorer-filters">
      <form
        className="orvo-search-field"
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          if (!explorer.loading) run(explorer.apply());
        }}
      >
        <TextField
          label={
            explorer.audit
              ? tr(arabic, "Search activity", "البحث في النشاط")
              : tr(arabic, "Name, code or note", "الاسم أو الرمز أو الملاحظة")
          }
          value={explorer.searchText}
          onChange={(value) => explorer.setSearchText(value)}
          maxLength={HISTORY_SEARCH_LIMIT}
          enterKeyHint="search"
          autoComplete="off"
          disabled={loading}
        />
        <IconButton
          type="submit"
          className="orvo-search-field-clear"
          label={tr(arabic, "Search", "بحث")}
          icon={<ShellIcon name="search" size={20} />}
          disabled={loading}
        />
      </form>
      <div className="orvo-explorer-choices">
        {range === null ? (
          <OutlinedButton
            icon={<ShellIcon name="calendar" size={18} />}
            disabled={loading}
            onClick={() => run(chooseDates())}
          >
            {tr(arabic, "Dates", "التاريخ")}
          </OutlinedButton>
        ) : (
          <span className="orvo-range-chip">
            <button
              type="button"
              className="orvo-range-chip-label"
              disabled={loading}
              onClick={() => run(chooseDates())}
            >
              <ShellIcon name="calendar" size={18} />
              <bdi>{`${shortDateLabel(range.first, arabic)} – ${shortDateLabel(range.last, arabic)}`}</bdi>
            </button>
            <IconButton
              className="orvo-range-chip-delete"
              label={tr(arabic, "Remove dates", "إزالة التاريخ")}
              icon={<Icon name="close" size={18} />}
              disabled={loading}
              onClick={() => run(explorer.chooseRange(null))}
            />
          </span>
        )}
        {!explorer.audit && (
          <ChoiceChips
            label={tr(arabic, "Status", "الحالة")}
            choices={statuses}
            selected={explorer.status}
            disabled={loading}
            onSelect={(status) => run(explorer.chooseStatus(status))}
          />
        )}
      </div>
    </div>
  );
}

function ExplorerList({ explorer }: { explorer: HistoryExplorerState }) {
  const arabic = explorer.arabic;
  if (explorer.loading) return <LoadingState />;
  if (explorer.error !== null) {
    return (
      <ErrorState
        message={explorer.error}
        onRetry={() => {
          explorer.fetch().catch(() => {});
        }}
      />
    );
  }
  if (explorer.rows.length === 0) {
    return (
      <EmptyState
        icon={<ShellIcon name="search" size={26} />}
        title={tr(arabic, "Nothing found", "لا توجد نتائج")}
        message={tr(arabic, "Try other words or another date.", "جرّب كلمات أخرى أو تاريخًا آخر.")}
      />
    );
  }
  return (
    <div className="orvo-explorer-rows">
      {explorer.rows.map((row, i) => (
        <div key={typeof row.id === "string" ? row.id : `row-${i}`}>
          {i > 0 && <div className="orvo-row-divider" aria-hidden="true" />}
          {explorer.audit ? (
            <ActivityRow row={row} arabic={arabic} />
          ) : (
            <SessionRow session={row} arabic={arabic} />
          )}
        </div>
      ))}
    </div>
  );
}

function ActivityRow({ row, arabic }: { row: JsonMap; arabic: boolean }) {
  const event = typeof row.event === "string" ? row.event : "";
  return (
    <ListRow
      title={auditEvent(event, arabic)}
      status={<span className="orvo-explorer-time">{dateLabel(row.created, arabic)}</span>}
      breakpoint={560}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The date range: two day fields in a small dialog

/** "2024-03-05" for a local day, as a date field holds it. */
function dayValue(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The local day of a date field's value, or null. */
export function parseDayValue(value: string): Date | null {
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (found === null) return null;
  const day = new Date(Number(found[1]), Number(found[2]) - 1, Number(found[3]));
  return dayValue(day) === value ? day : null;
}

/** The range the person picks between 1 January 2020 and today, or undefined when cancelled. */
function pickDays(
  context: ViewContext,
  arabic: boolean,
  current: DayRange | null,
): Promise<DayRange | undefined> {
  return context.dialog<DayRange>(() => <DaysDialog arabic={arabic} current={current} />);
}

function DaysDialog({ arabic, current }: { arabic: boolean; current: DayRange | null }) {
  const route = useDialogRoute<DayRange>();
  const [first, setFirst] = useState(current ? dayValue(current.first) : "");
  const [last, setLast] = useState(current ? dayValue(current.last) : "");
  const [error, setError] = useState<string | null>(null);
  const min = dayValue(historyFirstDay());
  const max = dayValue(localMidnight(new Date()));
  const apply = () => {
    const from = parseDayValue(first);
    const to = parseDayValue(last);
    const inBounds = (day: Date | null) => day !== null && dayValue(day) >= min && dayValue(day) <= max;
    if (from === null || to === null || !inBounds(from) || !inBounds(to) || from > to) {
      setError(
        tr(
          arabic,
          "Choose a first day on or before the last day, from 1 January 2020 to today.",
          "اختر يوم بداية يسبق يوم النهاية أو يساويه، بين 1 يناير 2020 واليوم.",
        ),
      );
      return;
    }
    route?.close({ first: from, last: to });
  };
  return (
    <AlertDialog
      title={tr(arabic, "Dates", "التاريخ")}
      actions={
        <>
          <TextButton onClick={() => route?.close()}>{tr(arabic, "Cancel", "إلغاء")}</TextButton>
          <FilledButton onClick={apply}>{tr(arabic, "Apply", "تطبيق")}</FilledButton>
        </>
      }
    >
      <div className="orvo-days-dialog">
        <TextField
          type="date"
          label={tr(arabic, "From", "من")}
          value={first}
          min={min}
          max={max}
          onChange={setFirst}
        />
        <TextField
          type="date"
          label={tr(arabic, "To", "إلى")}
          value={last}
          min={min}
          max={max}
          onChange={setLast}
        />
        {error !== null && <InlineNotice error text={error} />}
      </div>
    </AlertDialog>
  );
}
