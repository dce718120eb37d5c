/**
 * A list's visible refresh control, for where a list cannot be pulled down. The phone pulls its
 * lists down, so it draws nothing here; the browser's build draws a button (ListRefreshButton.web).
 */
export interface ListRefreshButtonProps {
  refreshing: boolean;
  onRefresh: () => void;
}

export function ListRefreshButton(_props: ListRefreshButtonProps) {
  return null;
}
