import { avatarColorFor, avatarInitial } from '../../theme/avatarColor';

/** The round initial of a person in the panel's rows: white on the name's own colour. */
export function AdminAvatar({ name }: { name: string }) {
  return (
    <span
      className="tv-avatar tv-admin-avatar"
      aria-hidden="true"
      style={{ background: avatarColorFor(name) }}
    >
      {avatarInitial(name)}
    </span>
  );
}
