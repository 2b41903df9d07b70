export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type AlertRequest = { title: string; message?: string; buttons: AlertButton[] };

/** Shows a title, a message and buttons in the given order; "ОК" when none are given. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
