export interface ReportSheetRequest {
  reportedUserId: string;
  targetLabel: string;
  conversationId: string | null;
}

/**
 * The report sheet. Reports are not built yet: it answers false at once, as a sheet closed without
 * sending does, so callers show nothing.
 */
export async function showReportSheet(_request: ReportSheetRequest): Promise<boolean> {
  return false;
}
