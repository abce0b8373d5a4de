import { Icon, Icons } from '../components';

export interface ToolbarItem {
  key: string;
  icon: number;
  label: string;
  onPress: () => void;
  /** A switch: whether it is on. */
  pressed?: boolean;
  testId: string;
}

/** The scanner's controls under the camera: each a 48 px target with its icon over a short label. */
export function ScannerToolbar({ items, label }: { items: readonly ToolbarItem[]; label: string }) {
  return (
    <div className="scanner-toolbar" role="toolbar" aria-label={label} data-testid="scanner-toolbar">
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className={item.pressed ? 'scanner-toolbar__item scanner-toolbar__item--on' : 'scanner-toolbar__item'}
          aria-pressed={item.pressed}
          data-testid={item.testId}
          onClick={item.onPress}
        >
          <span className="scanner-toolbar__icon">
            <Icon codePoint={item.icon} />
          </span>
          <span className="scanner-toolbar__label">{item.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The icons of the switches, by state. */
export const toolbarIcons = {
  sound: (on: boolean) => (on ? Icons.volumeUp : Icons.volumeOff),
  continuous: Icons.burstMode,
  torch: (on: boolean) => (on ? Icons.flashlightOn : Icons.flashlightOff),
  switchCamera: Icons.cameraswitch,
  badgeNumber: Icons.dialpad,
} as const;
