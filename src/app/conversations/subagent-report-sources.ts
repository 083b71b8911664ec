// Which conversation source holds the full report of a sub-agent segment: written when an
// over-long report is registered, read before a second delivery of the same report registers it
// again.
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export interface SubagentReportSourceRef {
  conversationId: string;
  sourceId: string;
  sourceVersionId: string;
}

/** Records that the source holds the full report of that sub-agent segment. */
export function bindSubagentReportConversationSource(...args: HostDbArgs<[source: SubagentReportSourceRef, segment: { agentId: string; segmentNo: number }]>): void {
  const [db, source, segment] = withHostDb(args);
  db.prepare(
    `INSERT INTO local_subagent_report_sources (conversation_id, source_id, source_version_id, agent_id, segment_no, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (conversation_id, source_id) DO UPDATE SET source_version_id = excluded.source_version_id, agent_id = excluded.agent_id, segment_no = excluded.segment_no`,
  ).run(source.conversationId, source.sourceId, source.sourceVersionId, segment.agentId, segment.segmentNo, new Date().toISOString());
}

/** The bound report source of that id when the conversation still has that source version. */
export function findSubagentReportConversationSource(...args: HostDbArgs<[conversationId: string, sourceId: string]>): SubagentReportSourceRef | undefined {
  const [db, conversationId, sourceId] = withHostDb(args);
  const row = db
    .prepare(
      `SELECT r.source_version_id FROM local_subagent_report_sources r
       JOIN local_conversation_sources s ON s.conversation_id = r.conversation_id AND s.source_id = r.source_id AND s.source_version_id = r.source_version_id
       WHERE r.conversation_id = ? AND r.source_id = ?`,
    )
    .pluck()
    .get(conversationId, sourceId) as string | undefined;
  return row === undefined ? undefined : { conversationId, sourceId, sourceVersionId: row };
}
