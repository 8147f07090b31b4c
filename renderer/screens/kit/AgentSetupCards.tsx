// The control card and the call-to-action button of the agent setup modal.
import type { ReactNode } from 'react';
import { Button, type ButtonProps, joinClasses } from './Button.js';

export type AgentSetupControlCardProps = {
  label: ReactNode;
  description?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
};

/** A label, an optional description, the control and an optional footer. */
export function AgentSetupControlCard({ label, description, footer, children }: AgentSetupControlCardProps) {
  return (
    <div className="agent-setup-control-card">
      <div className="agent-setup-control-label">{label}</div>
      {description !== undefined && <div className="agent-setup-control-description">{description}</div>}
      <div className="agent-setup-control-body">{children}</div>
      {footer !== undefined && <div className="agent-setup-control-footer">{footer}</div>}
    </div>
  );
}

export type AgentSetupCtaButtonProps = ButtonProps & { icon: ReactNode; trailing?: ReactNode };

/** An outline small button with a leading icon and an optional trailing mark. */
export function AgentSetupCtaButton({
  icon,
  trailing,
  children,
  className,
  ...rest
}: AgentSetupCtaButtonProps) {
  return (
    <Button variant="outline" size="sm" className={joinClasses('agent-setup-cta', className)} {...rest}>
      <span className="agent-setup-cta-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="agent-setup-cta-label">{children}</span>
      {trailing !== undefined && (
        <span className="agent-setup-cta-trailing" aria-hidden="true">
          {trailing}
        </span>
      )}
    </Button>
  );
}
