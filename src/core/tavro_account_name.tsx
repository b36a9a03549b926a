/*
 * Renders an account name on one line, with a check icon behind it when the account is verified or
 * official. accountNameColors makes the colour decisions from the three flags and the caller's own
 * colour, and TavroAccountName applies them, so the rules can be used without rendering.
 */
import type { CSSProperties } from 'react';

export const OFFICIAL_BLUE = '#4EA3FF';
export const BRAND_VIOLET = '#977BFF';
const ON_SURFACE = 'var(--tavro-on-surface, #F4F5F7)';
const ON_SURFACE_VARIANT = 'var(--tavro-on-surface-variant, var(--tavro-on-surface, #9CA3AF))';
const ICON_SIZE_PX = 15;
const ICON_GAP_PX = 4;

export interface TavroAccountNameProps {
  name: string;
  isVerified?: boolean;
  isOfficial?: boolean;
  isTavroBrand?: boolean;
  style?: CSSProperties;
}

/** The colours of a name and its check badge; none for the icon when no badge shows. */
export function accountNameColors(
  props: Pick<TavroAccountNameProps, 'isVerified' | 'isOfficial' | 'isTavroBrand'>,
  styleColor?: string,
): { name: string; icon: string | null } {
  // The caller's colour holds unless the account is official without being a brand; then the name
  // turns blue regardless of the style.
  const own = styleColor ?? ON_SURFACE;
  const name = props.isTavroBrand ? own : props.isOfficial ? OFFICIAL_BLUE : own;
  // The brand flag alone shows no icon; it only changes the colour of one that verified or
  // official already calls for.
  const showsIcon = props.isVerified || props.isOfficial;
  // Brand is tested before official: both together give a violet icon beside a name in its own
  // colour, official alone gives blue for both, and verified alone gives the muted surface colour.
  const icon = !showsIcon
    ? null
    : props.isTavroBrand
      ? BRAND_VIOLET
      : props.isOfficial
        ? OFFICIAL_BLUE
        : ON_SURFACE_VARIANT;
  return { name, icon };
}

function CheckBadgeIcon({ color }: { color: string }) {
  return (
    <svg
      width={ICON_SIZE_PX}
      height={ICON_SIZE_PX}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flexShrink: 0, marginInlineStart: ICON_GAP_PX }}
      data-badge-color={color}
    >
      <path
        fill={color}
        d="M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z"
      />
    </svg>
  );
}

/** A name on one line with the colour and check badge its account carries. */
export function TavroAccountName({
  name,
  isVerified,
  isOfficial,
  isTavroBrand,
  style,
}: TavroAccountNameProps) {
  // The style's colour goes in here because the computed colour is written after the spread style
  // and replaces it.
  const colors = accountNameColors({ isVerified, isOfficial, isTavroBrand }, style?.color);
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', maxWidth: '100%', minWidth: 0 }}>
      <span
        style={{
          ...style,
          color: colors.name,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
          flexShrink: 1,
        }}
      >
        {name}
      </span>
      {colors.icon ? <CheckBadgeIcon color={colors.icon} /> : null}
    </span>
  );
}
