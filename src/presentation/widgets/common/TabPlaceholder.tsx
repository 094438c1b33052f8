import { sp } from '../../../core/utils/screenScale';

/** A tab whose content is not built yet: its name, centred. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        color: '#808080',
        fontSize: sp(18),
        fontWeight: 700,
        letterSpacing: 1,
      }}
    >
      {title}
    </div>
  );
}
