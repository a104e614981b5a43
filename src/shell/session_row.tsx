/** One session record as a row, on the Sessions page and in the history explorer. */
import type { ReactNode } from "react";
import type { JsonMap } from "../foundation/kit/json";
import { tr } from "../foundation/texts/l10n/l10n";
import { dateLabel, sessionStatus, sessionTone } from "../foundation/texts/labels";
import { Avatar, ListRow, StatusPill } from "../foundation/widgets/widgets";
import { groupedCode, sessionTitle } from "./pages/sessions_page_state";

export interface SessionRowProps {
  session: JsonMap;
  arabic: boolean;
  /** Listed under "Helped by me": the other side's name stays hidden. */
  helped?: boolean;
  footer?: ReactNode;
  action?: ReactNode;
}

export function SessionRow({ session, arabic, helped = false, footer, action }: SessionRowProps) {
  const title = sessionTitle(session, helped, arabic);
  const status = typeof session.status === "string" ? session.status : "";
  const code = groupedCode(session);
  return (
    <ListRow
      leading={<Avatar name={title} />}
      title={title}
      subtitleView={
        <>
          {dateLabel(session.created, arabic)}
          {code !== null && (
            <>
              {` · ${tr(arabic, "Code", "الرمز")} `}
              {/* The digits read left to right in either language, and never wrap apart. */}
              <bdi dir="ltr" className="orvo-session-code">
                {code}
              </bdi>
            </>
          )}
        </>
      }
      status={
        status !== "" && <StatusPill label={sessionStatus(status, arabic)} tone={sessionTone(status)} />
      }
      footer={footer}
      action={action}
      keepActionInline
      breakpoint={560}
    />
  );
}
