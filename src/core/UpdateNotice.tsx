// The update notice arrives with the workspaces release; until then no notice is shown.
export function UpdateNotice() {
  return null;
}
