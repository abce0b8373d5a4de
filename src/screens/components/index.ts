// Shared widgets of the screens. Importing this module also brings in the theme and the fonts.
import './theme.css';

export { AppBar, type AppBarProps } from './app-bar';
export { BackButtonProvider, createBackButtonRegistry, useBackButton, useBackHandler, type BackButtonRegistry } from './back-button';
export { BottomNav, type BottomNavItem, type BottomNavProps } from './bottom-nav';
export { Button, IconButton, type ButtonProps, type IconButtonProps } from './button';
export { Card, ListTile, Tile, TileGrid, type CardProps, type ListTileProps, type TileProps } from './card';
export { Checkbox, type CheckboxProps } from './checkbox';
export { argbToCss } from './colour';
export { Icon, Icons, iconHref, iconSymbolId, storedIconGlyphs, type IconProps } from './icon';
export { INFO_POPOVER_DURATION_MS, InfoPopover, useInfoPopover, type InfoPopoverControl, type InfoPopoverProps } from './info-popover';
export { AppFrame, Page, ScrollArea, type PageProps } from './layout';
export { ModalDialog, type ModalDialogProps } from './modal-dialog';
export { ProgressIndicator, type ProgressIndicatorProps } from './progress-indicator';
export { PULL_THRESHOLD_PX, PullToRefresh, type PullToRefreshHandle, type PullToRefreshProps } from './pull-to-refresh';
export { MAX_STARS, StarRating, type StarRatingProps } from './star-rating';
export { BannerLink, BannerType, StatusBanner, type BannerAction, type StatusBannerProps } from './status-banner';
export { TextField, type TextFieldProps } from './text-field';
export { useHolder } from './use-holder';
