// What the "训练提醒" page does with its switch, its time and the daily goal:
// the permission on the first switch-on, the stored setting, and a new plan
// after each change.
import { platform } from '../../platform';
import { planReminders, readReminder, saveReminder, type ReminderSetting } from './reminder';
import { saveGoal } from '../today/goal';

export const PERMISSION_DENIED = '通知权限未开启，请在系统设置中允许翎瞳发送通知后再打开提醒。';
export const PLAN_FAILED = '提醒设置失败，请重试';

async function replan(): Promise<ReminderSetting> {
  try {
    return await planReminders();
  } catch {
    platform.ui.toast({ title: PLAN_FAILED, icon: 'none' });
    return readReminder();
  }
}

/** Turns the reminder on once the user allows notifications; stays off otherwise. */
export async function enableReminder(): Promise<ReminderSetting> {
  let permission;
  try {
    permission = await platform.notifications.requestPermission();
  } catch {
    permission = 'denied' as const;
  }
  if (permission !== 'granted') {
    await platform.ui.modal({ title: '提示', content: PERMISSION_DENIED, showCancel: false });
    return readReminder();
  }
  saveReminder({ ...readReminder(), on: true });
  return replan();
}

export async function disableReminder(): Promise<ReminderSetting> {
  saveReminder({ ...readReminder(), on: false });
  return replan();
}

export async function setReminderTime(time: string): Promise<ReminderSetting> {
  // A new time may fall later today: today is asked about again.
  const { trainedDay: _known, ...rest } = readReminder();
  saveReminder({ ...rest, time });
  return replan();
}

/** A new daily goal for the account; today is asked about again, as the goal may now be met or no longer. */
export async function setDailyGoal(account: string, minutes: number): Promise<ReminderSetting> {
  saveGoal(account, minutes);
  const { trainedDay: _known, ...rest } = readReminder();
  saveReminder(rest);
  return replan();
}

export function reminderNote(setting: ReminderSetting, inBrowser: boolean, today: string): string {
  const when = `每天 ${setting.time} 提醒训练；当天同步的训练达到每日目标时，当天不再提醒。`;
  const browser = inBrowser ? '在浏览器中，只有翎瞳页面开着时才会提醒。' : '';
  if (!setting.on) return `打开后，${when}${browser}`;
  return when + (setting.trainedDay === today ? '今日目标已完成，今天不再提醒。' : '') + browser;
}
