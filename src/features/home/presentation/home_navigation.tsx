/*
 * Draws the home tabs as a bottom bar or a side rail from one shared item list, so both variants
 * have the same tabs, badges and labels. It keeps no state: the parent passes the current index
 * and the counts, and a tap on another tab goes through select back to onSelect. A tab's position
 * in HOME_TABS ties it all together, matching currentIndex, the entry in counts and the index
 * reported.
 */
import { IonIcon } from '@ionic/react';
import {
  chatbubbles,
  chatbubblesOutline,
  newspaper,
  newspaperOutline,
  people,
  peopleOutline,
  personCircle,
  personCircleOutline,
} from 'ionicons/icons';
import { platformHaptics } from '../../../platform/haptics/haptics';

/** The four home tabs, in tab order: outlined icon, filled icon, label. */
export const HOME_TABS = [
  { regular: chatbubblesOutline, filled: chatbubbles, label: 'المحادثات' },
  { regular: peopleOutline, filled: people, label: 'الأشخاص' },
  { regular: newspaperOutline, filled: newspaper, label: 'المنشورات' },
  { regular: personCircleOutline, filled: personCircle, label: 'حسابي' },
] as const;

export interface HomeNavigationProps {
  currentIndex: number;
  onSelect: (index: number) => void;
  counts: readonly number[];
}

/** A badge's text: Western digits up to 99, then "99+". */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * A missing entry and a negative count both become 0: with [100, -4], index 1 gives 0 and so does
 * index 2.
 */
function countAt(counts: readonly number[], index: number): number {
  return Math.max(counts[index] ?? 0, 0);
}

/**
 * The spoken label carries the exact number where the pill is capped: 2500 is read in full while
 * the pill shows 99+.
 */
export function tabAccessibleLabel(label: string, count: number): string {
  return count >= 1 ? `${label}، ${count} جديد` : label;
}

/**
 * The pill is set left to right so that '99+' keeps its plus sign after the digits inside
 * right-to-left surroundings.
 */
export function TavroBadgeIcon({ icon, count }: { icon: string; count: number }) {
  return (
    <span className="home-badge-icon">
      <IonIcon icon={icon} aria-hidden="true" />
      {count > 0 ? (
        <span className="home-badge-pill" dir="ltr" data-testid="home-tab-badge">
          {badgeText(count)}
        </span>
      ) : null}
    </span>
  );
}

function select(index: number, props: HomeNavigationProps): void {
  // Tapping the current tab gives neither a haptic click nor an onSelect call.
  if (index === props.currentIndex) return;
  platformHaptics.selectionClick();
  props.onSelect(index);
}

function NavigationItems({ props, variant }: { props: HomeNavigationProps; variant: 'bar' | 'rail' }) {
  return HOME_TABS.map((tab, index) => {
    const current = index === props.currentIndex;
    const count = countAt(props.counts, index);
    return (
      <button
        key={tab.label}
        type="button"
        role="tab"
        aria-selected={current}
        aria-label={tabAccessibleLabel(tab.label, count)}
        className={`home-nav-item home-nav-item-${variant}${current ? ' home-nav-item-current' : ''}`}
        data-testid={`home-tab-${index}`}
        onClick={() => select(index, props)}
      >
        {variant === 'bar' ? <span className="home-nav-indicator" /> : null}
        <TavroBadgeIcon icon={current ? tab.filled : tab.regular} count={count} />
        <span className="home-nav-label">{tab.label}</span>
      </button>
    );
  });
}

export function TavroBottomNavigation(props: HomeNavigationProps) {
  return (
    <div className="home-bottom-bar" role="tablist" data-testid="home-bottom-bar">
      <NavigationItems props={props} variant="bar" />
    </div>
  );
}

/**
 * compact is taken out before the rest goes to the items. It only empties the footer text; the
 * footer element stays in place.
 */
export function TavroSideNavigation({ compact, ...props }: HomeNavigationProps & { compact: boolean }) {
  return (
    <nav className="home-side-rail" data-testid="home-side-rail">
      <div className="home-rail-name">تافرو</div>
      <div className="home-rail-items" role="tablist" aria-orientation="vertical">
        <NavigationItems props={props} variant="rail" />
      </div>
      <div className="home-rail-footer" dir="ltr">
        {compact ? '' : 'TAVRO'}
      </div>
    </nav>
  );
}
