import * as z from 'zod';

/** Input schemas of the commands screens send; a bad input is refused before it reaches the app. */
export const commandInputs = {
  /** A screen reports whether it is visible (the device's lifecycle follows). */
  reportVisibility: z.object({ screenId: z.string().min(1).max(64), visible: z.boolean() }),
  /** The privacy agreement was accepted. */
  agree: z.void(),
  /** One navigation step back. */
  back: z.void(),
  /** Tabs are named by id, so that two screens never act on the wrong one. */
  switchTab: z.object({ id: z.string().min(1).max(64) }),
  addTab: z.void(),
  closeTab: z.object({ id: z.string().min(1).max(64) }),
  /** The dashboard screen took the switch request and sets it back to -1. */
  clearDashboardSwitchRequest: z.void(),
  notificationButton: z.object({ id: z.string().max(64) }),
  notificationPressed: z.void(),
  notificationDismissed: z.void(),
  /** A line for the app's log from a screen (debug prints of screens). */
  log: z.object({
    level: z.enum(['info', 'warning', 'error']),
    tag: z.string().min(1).max(64),
    message: z.string().max(4000),
  }),
} as const;

export type CommandName = keyof typeof commandInputs;
export type CommandInput<N extends CommandName> = z.infer<(typeof commandInputs)[N]>;

/** What the app process does for each command. */
export type CommandHandlers = {
  [N in CommandName]: (input: CommandInput<N>) => void | Promise<void>;
};
