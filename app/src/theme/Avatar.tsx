/*
 * Draws a name's badge as a span whose gradient and initial both come from the name alone.
 */
import type { ReactElement } from 'react';
import { avatarGradientFor, avatarInitial } from './avatarColor';

/** The round initial badge of a person or chat, 2 × radius wide. */
export function buildAvatar(name: string, radius: number): ReactElement {
  return <Avatar name={name} radius={radius} />;
}

/**
 * Radius 20 gives a 40 px box with 12.4 px text. aria-hidden keeps the initial out of what screen
 * readers announce.
 */
export function Avatar({ name, radius }: { name: string; radius: number }): ReactElement {
  const { from, to } = avatarGradientFor(name);
  return (
    <span
      className="tv-avatar"
      aria-hidden="true"
      style={{
        width: radius * 2,
        height: radius * 2,
        fontSize: radius * 0.62,
        background: `linear-gradient(135deg, ${from}, ${to})`,
      }}
    >
      {avatarInitial(name)}
    </span>
  );
}
