/*
 * Merges the action groups into one table keyed by action name; its Record type stops compilation
 * when an action has no definition. With duplicate names, the later spread wins.
 */
import type { Action } from '@zivra/protocol';
import { accountActions } from './accounts';
import { appointmentActions } from './appointments';
import { chatActions } from './chat';
import { ownDataActions } from './own-data';
import { safetyActions } from './safety';
import { tripActions } from './trips';
import type { ActionDefinition } from './types';

export const actions: Record<Action, ActionDefinition> = {
  ...accountActions,
  ...appointmentActions,
  ...chatActions,
  ...ownDataActions,
  ...tripActions,
  ...safetyActions,
};
