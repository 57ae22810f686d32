// The routes the sign-in pages open.
export { homeRoute } from '@/pages';

/**
 * Gives the sign-in pages' paths without a query; a number travels as an appended `?telphone=`.
 */
export const LOGIN_TEL_ROUTE = '/pages/login/login_tel/login_tel';
export const LOGIN_CODE_ROUTE = '/pages/login/login_code/login_code';
export const LOGIN_PSW_ROUTE = '/pages/login/login_psw/login_psw';
export const SET_PASSWORD_ROUTE = '/pages/login/setPassword/setPassword';
export const REGISTER_ROUTE = '/pages/login/register/register';
export const FORGET_PASSWORD_ROUTE = '/pages/login/forgetPassword/forgetPassword';

/**
 * Modal text expected by the phone and password page tests when the tick is missing.
 */
export const AGREE_FIRST = '如已阅读隐私保护协议请勾选同意';
