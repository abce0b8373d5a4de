import { Icon, Icons } from '../components';

export interface CameraPermissionPanelProps {
  text: string;
  onClose: () => void;
  closeLabel: string;
}

/** Shown instead of the camera when it cannot run: over the lower third, with the close control. */
export function CameraPermissionPanel({ text, onClose, closeLabel }: CameraPermissionPanelProps) {
  return (
    <div className="camera-panel" data-testid="camera-permission-panel" role="alert">
      <div className="camera-panel__sheet">
        <button type="button" className="camera-panel__close" onClick={onClose} aria-label={closeLabel}
          data-testid="camera-panel-close">
          <Icon codePoint={Icons.close} />
        </button>
        <span className="camera-panel__icon">
          <Icon codePoint={Icons.noPhotography} size={40} />
        </span>
        <p className="camera-panel__text">{text}</p>
      </div>
    </div>
  );
}
