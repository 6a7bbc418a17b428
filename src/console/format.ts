// How the console writes durations, moments and names.

/** "45 s", "12 min", "3 h 5 min", "2 d 4 h". */
export function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  if (h < 48) return m % 60 ? `${h} h ${m % 60} min` : `${h} h`;
  const d = Math.floor(h / 24);
  return h % 24 ? `${d} d ${h % 24} h` : `${d} d`;
}

/** A prompt's time: tenths of a second under a minute ("0.9 s", "8 s"). */
export function seconds(ms: number): string {
  if (ms >= 60_000) return duration(ms);
  const s = ms / 1000;
  return `${s < 10 ? s.toFixed(1) : Math.round(s)} s`;
}

const when = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
export function moment(ms: number): string {
  return when.format(new Date(ms));
}

/** An account as people read it: its name, or a marker, and the start of its id. */
export function who(a: { id: string; name: string; exists?: boolean }): string {
  if (a.exists === false) return `deleted account ${a.id.slice(0, 6)}`;
  return `${a.name || 'no name'} · ${a.id.slice(0, 6)}`;
}

export const REASONS: Record<string, string> = {
  nudity: 'Nudity or sexual content',
  underage: 'Looks under 18',
  harassment: 'Harassment, hate or threats',
  picture: 'Inappropriate profile picture',
  wrong_gender: 'Wrong gender',
  spam: 'Spam or scam',
  other: 'Something else',
};

export const KINDS: Record<string, string> = {
  call: 'Call report',
  room: 'Live-room report',
  auto: 'Automatic screening',
};
