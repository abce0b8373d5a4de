/** What the device inspector reports of the app's stores. */

export interface DeviceLead {
  key: string;
  id: string | null;
  badgeId: string | null;
  /** The `OfflineStatus` member name. */
  status: string;
  notes: string[];
  rating: number | null;
}

export interface DeviceRequest {
  key: string;
  /** The `RequestType` member name. */
  requestType: string;
  lead: DeviceLead;
  updateNotes: string[];
  updateRating: number | null;
}

export interface DeviceSnapshot {
  keys: string[];
  /** Values that no longer read: a half-written or undecipherable record. */
  problems: { key: string; error: string; length: number }[];
  /** Cached lead lists by store key. */
  lists: Record<string, DeviceLead[]>;
  /** The pending queue in its order. */
  queue: DeviceRequest[];
  userName: string | null;
}
