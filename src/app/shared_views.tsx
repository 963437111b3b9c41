// The header, status pill, card and section title that every screen is built from.
import './shared_views.css';
import type { ReactElement } from 'react';
import { MaterialIcon, type MaterialIconName } from './material_icon';

export interface StatusPillProps {
  readonly label: string;
  readonly icon: MaterialIconName;
  /**
   * Chooses the modifier class and is also written to data-active. React writes false there as the
   * text "false", so the attribute is present in both states and a selector must compare its
   * value.
   */
  readonly active: boolean;
}

export function StatusPill({ label, icon, active }: StatusPillProps) {
  return (
    <span
      className={`v-status-pill ${active ? 'v-status-pill--active' : 'v-status-pill--inactive'}`}
      data-active={active}
    >
      <MaterialIcon name={icon} size={16} />
      <span className="v-label-medium">{label}</span>
    </span>
  );
}

export interface AppHeaderProps {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Left out, nothing is rendered after the texts. The props type documents that a StatusPill is
   * meant, but JSX expressions are typed loosely enough that the compiler accepts other elements
   * too.
   */
  readonly status?: ReactElement<StatusPillProps>;
}

export function AppHeader({ title, subtitle, status }: AppHeaderProps) {
  return (
    <header className="v-app-header">
      <div className="v-app-header__badge">
        <MaterialIcon name="auto_awesome_rounded" size={24} color="#ffffff" />
      </div>
      <div className="v-app-header__texts">
        <h1 className="v-title-large">{title}</h1>
        <p className="v-body-small v-app-header__subtitle">{subtitle}</p>
      </div>
      {status}
    </header>
  );
}

export interface ReflectionCardProps {
  /**
   * An empty string leaves the heading out altogether, so no blank h3 remains above the body.
   */
  readonly title: string;
  readonly body: string;
  readonly icon: MaterialIconName;
}

export function ReflectionCard({ title, body, icon }: ReflectionCardProps) {
  return (
    <article className="v-reflection-card v-neutral-panel">
      <MaterialIcon name={icon} size={22} color="var(--velora-primary-green)" />
      <div className="v-reflection-card__texts">
        {title !== '' && <h3 className="v-title-small">{title}</h3>}
        <p className="v-body-medium">{body}</p>
      </div>
    </article>
  );
}

/**
 * The h2 sits between the h1 of AppHeader and the h3 of a card, which keeps the heading outline of
 * a screen in order.
 */
export function SectionTitle({ text }: { readonly text: string }) {
  return <h2 className="v-title-medium">{text}</h2>;
}
