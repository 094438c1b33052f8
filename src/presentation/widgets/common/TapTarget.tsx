/**
 * A tap area around a small control: the minimum size only reserves layout room; the
 * tap itself is taken by the child's own area.
 */
import type { AriaRole, CSSProperties, ReactNode } from 'react';

export interface TapTargetProps {
  children: ReactNode;
  onTap?: () => void;
  /** Outer spacing: a number for all sides or [top, right, bottom, left]. */
  margin?: number | [number, number, number, number];
  minWidth?: number;
  minHeight?: number;
  label?: string;
  className?: string;
  style?: CSSProperties;
  /** Let the child fill the box so the whole box takes taps (tab items). */
  fill?: boolean;
  disabled?: boolean;
  /** A role for the control instead of a plain button (a tab of a tab bar, say). */
  role?: AriaRole;
  /** Whether the control is the selected one; only with a `role` that has a selection. */
  selected?: boolean;
  testId?: string;
}

export function TapTarget({
  children,
  onTap,
  margin = 0,
  minWidth = 0,
  minHeight = 0,
  label,
  className,
  style,
  fill = false,
  disabled = false,
  role,
  selected,
  testId,
}: TapTargetProps) {
  const m = typeof margin === 'number' ? `${margin}px` : margin.map((v) => `${v}px`).join(' ');
  return (
    <div
      className={className}
      style={{
        margin: m,
        minWidth,
        minHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(fill ? { flex: 1, alignSelf: 'stretch' } : {}),
        ...style,
      }}
    >
      <button
        type="button"
        className="tap-target__hit"
        aria-label={label}
        role={role}
        aria-selected={role ? selected : undefined}
        data-testid={testId}
        disabled={disabled}
        onClick={disabled ? undefined : onTap}
        style={{
          background: 'transparent',
          border: 0,
          padding: 0,
          margin: 0,
          color: 'inherit',
          font: 'inherit',
          cursor: onTap && !disabled ? 'pointer' : 'default',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...(fill ? { width: '100%', height: '100%', minHeight } : {}),
        }}
      >
        {children}
      </button>
    </div>
  );
}
