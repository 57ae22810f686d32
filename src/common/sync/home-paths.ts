// What the home page asks the server when it loads (the start-up asks them
// early when home is the first page).
export const PASSWORD_PATH = 'management2/app/user/isHasPassWord';
export const PROFILE_PATH = 'management2/app/user/queryUserById';
export const BOUND_DEVICE_PATH = 'device/getbindDevice';
export const LATEST_DAY_PATH = 'train/train/getLastDateTrainInfo';

export const HOME_LOAD_PATHS = [PASSWORD_PATH, PROFILE_PATH, BOUND_DEVICE_PATH, LATEST_DAY_PATH] as const;
