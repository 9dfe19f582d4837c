// Reads of the backend's tables, to check what reached the server (and how often).
import type { LocalServer } from '../../backend/local/index.ts';

export async function checkInCount(backend: LocalServer, memberId: string): Promise<number> {
  const rows = await backend.query(
    'select count(*)::int as n from public.check_ins where member_id = $1',
    [memberId],
  );
  return Number(rows[0]?.n ?? 0);
}

export type AlertRow = {
  id: string;
  alert_type: string;
  status: string;
  lat: number | null;
  lng: number | null;
};

export async function alertsOf(backend: LocalServer, memberId: string): Promise<AlertRow[]> {
  return (await backend.query(
    'select id, alert_type, status, lat, lng from public.alerts where member_id = $1 order by triggered_at',
    [memberId],
  )) as AlertRow[];
}
