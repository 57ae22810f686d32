/*
 * Gives Vant's action sheet back-key closing through the shared wrapper.
 */
import { ActionSheet } from 'vant/es/action-sheet';
import { closedByBackKey } from './closed-by-back-key';

export const VanActionSheet = closedByBackKey(ActionSheet, 'BackKeyActionSheet');
