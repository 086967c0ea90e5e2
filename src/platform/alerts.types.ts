export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  /** Without buttons the platform's single default button is shown. */
  show(title: string, message: string, buttons?: AlertButton[]): void;
}
