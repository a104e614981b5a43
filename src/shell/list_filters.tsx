/**
 * A page's search field with its clear button, the chips that choose what the list shows, and what
 * the list says when they hide everything.
 */
import "./sessions.css";
import { useRef } from "react";
import { tr } from "../foundation/texts/l10n/l10n";
import {
  ChoiceChips,
  EmptyState,
  Icon,
  IconButton,
  OutlinedButton,
  TextField,
  useMeasuredWidth,
} from "../foundation/widgets/widgets";
import { ShellIcon } from "./shell_icons";

export interface ListFiltersProps<T extends string> {
  arabic: boolean;
  search: string;
  onSearch: (search: string) => void;
  choices: ReadonlyArray<{ value: T; label: string }>;
  selected: T;
  onSelect: (value: T) => void;
}

/** The field is as wide as the space under 420 px, else 320 px. */
export function ListFilters<T extends string>({
  arabic,
  search,
  onSearch,
  choices,
  selected,
  onSelect,
}: ListFiltersProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(box);
  return (
    <div ref={box} className="orvo-sessions-filters">
      <div className="orvo-search-field" style={{ width: width !== null && width < 420 ? "100%" : 320 }}>
        <TextField
          label={tr(arabic, "Search", "بحث")}
          value={search}
          onChange={onSearch}
          enterKeyHint="search"
          autoComplete="off"
        />
        {search !== "" && (
          <IconButton
            className="orvo-search-field-clear"
            label={tr(arabic, "Clear search", "مسح البحث")}
            icon={<Icon name="close" size={20} />}
            onClick={() => onSearch("")}
          />
        )}
      </div>
      <ChoiceChips
        label={tr(arabic, "Show", "عرض")}
        choices={choices}
        selected={selected}
        onSelect={onSelect}
      />
    </div>
  );
}

/** "Nothing matches", with the page's hint and a "Clear" that shows everything again. */
export function NothingMatches({
  arabic,
  message,
  onClear,
}: {
  arabic: boolean;
  message: string;
  onClear: () => void;
}) {
  return (
    <EmptyState
      framed
      icon={<ShellIcon name="search" size={26} />}
      title={tr(arabic, "Nothing matches", "لا توجد نتائج")}
      message={message}
      action={<OutlinedButton onClick={onClear}>{tr(arabic, "Clear", "مسح")}</OutlinedButton>}
    />
  );
}
