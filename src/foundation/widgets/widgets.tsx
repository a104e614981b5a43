/**
 * The shared view kit: every page, pane and dialog is built from these views and helpers. The
 * pieces live in widgets_*.tsx by responsibility; import them from here.
 */

export { DialogSurface, type PopScopeState, showDialog, useDialogRoute, usePopScope } from "./dialog_host";
export {
  type DialogOptions,
  type DialogPromise,
  type DialogRender,
  type DialogRoute,
  Directionality,
  useViewContext,
  type ViewContext,
} from "./view_context";
export {
  avatarInitial,
  fillsScreen,
  formatCode,
  isArabic,
  isCompact,
  showNotice,
  typedTextDirection,
} from "./widgets_base";
export {
  ChoiceChips,
  type ChoiceChipsProps,
  Divider,
  FilledButton,
  Icon,
  IconButton,
  type IconButtonProps,
  type IconName,
  MultilineField,
  type MultilineFieldProps,
  menuKeyDown,
  type OrvoButtonProps,
  OutlinedButton,
  PathIcon,
  Spinner,
  TextButton,
  TextField,
  type TextFieldProps,
  type TextStyle,
  textStyleProps,
  typeClass,
  useMeasuredWidth,
} from "./widgets_controls";
export {
  AlertDialog,
  type AlertDialogProps,
  confirmAction,
  ToolPanel,
  type ToolPanelProps,
} from "./widgets_dialogs";
export {
  Avatar,
  type HeadingProps,
  IconTile,
  type Insets,
  ListRow,
  type ListRowProps,
  PageBody,
  type PageBodyProps,
  PageHeading,
  Pane,
  RowAction,
  RowGroup,
  SectionHeading,
} from "./widgets_layout";
export {
  EmptyState,
  type EmptyStateProps,
  ErrorState,
  type ErrorStateProps,
  type IconSource,
  InlineNotice,
  type InlineNoticeProps,
  LoadingState,
  StatusPill,
  type StatusPillProps,
  toneClass,
} from "./widgets_status";
export {
  CodeDisplay,
  CopyableText,
  type CopyableTextProps,
  CopyButton,
  copyFeedbackMs,
  LanguageButton,
  LtrText,
  TypedText,
} from "./widgets_text";
