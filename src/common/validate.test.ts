/*
 * Runs the form check on small records and looks at both of its effects: the error it throws and
 * the modal it shows. The modals are recorded by a fake user interface installed as the platform,
 * so no real dialog is needed. The cases cover the order of rules, what counts as empty, the kinds
 * of validator, and nested records and lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { recordingUi, type RecordedUi } from '../test/fakes';
import { validate, type Rules } from './validate';

let ui: RecordedUi;
// A fresh recorder for each test keeps modals from an earlier failure out of the exact comparisons
// of ui.modals.
beforeEach(() => {
  ui = recordingUi();
  installPlatform({ ui });
});

const archiveRules: Rules = {
  pd: { required: '请填写瞳距' },
  leftVcc: { required: '请填写左眼裸眼视力' },
  rightVcc: { required: '请填写右眼裸眼视力' },
};

describe('validate', () => {
  // Both pd and rightVcc are missing here, yet only the pd message appears, because pd comes first
  // in archiveRules and the throw ends the loop.
  it('stops at the first failing rule, in the rules order, and shows only it', () => {
    expect(() => validate({ leftVcc: '4.8' }, archiveRules)).toThrow('请填写瞳距');
    expect(ui.modals).toEqual([{ title: '提示', content: '请填写瞳距', showCancel: false }]);
  });

  // Zero is judged differently by place: as a plain field it is present, as the first element of a
  // list it is empty. A row whose message is undefined must pass without throwing.
  it.each([
    ['0 counts as present', { n: 0 }, { n: { required: 'r' } }, undefined],
    ['false counts as present', { n: false }, { n: { required: 'r' } }, undefined],
    ['NaN is empty', { n: Number.NaN }, { n: { required: 'r' } }, 'r'],
    ['a list whose first element is 0 is empty', { n: [0, 1] }, { n: { required: 'r' } }, 'r'],
    ['a failing regular expression', { mail: 'a@b' }, { mail: { validator: 'email', fail: '邮箱格式错误' } }, '邮箱格式错误'],
    ['a passing named pattern', { mail: 'li.ming@example.cn' }, { mail: { validator: 'email', fail: 'x' } }, undefined],
    ['an identity-card number', { id: '11010519491231002X' }, { id: { validator: 'idCard', fail: 'x' } }, undefined],
    ['a function gets value and record', { a: 2, b: 3 }, { a: { validator: (v: unknown, d: Record<string, unknown>) => Number(v) > Number(d.b), fail: 'a>b' } }, 'a>b'],
    ['no message falls back', { a: 'x' }, { a: { validator: /^\d+$/ } }, '验证失败'],
    ['nested records use children', { eye: { left: '' } }, { eye: { children: { left: { required: '左眼' } } } }, '左眼'],
    ['list elements use the validator', { v: ['4.8', 'x'] }, { v: { validator: /^\d\.\d$/, fail: '视力格式错误' } }, '视力格式错误'],
  ])('%s', (_name, data, rules, message) => {
    if (message) expect(() => validate(data as Record<string, unknown>, rules as Rules)).toThrow(message);
    else expect(() => validate(data as Record<string, unknown>, rules as Rules)).not.toThrow();
  });

  it('nothing to check passes', () => {
    expect(() => validate()).not.toThrow();
    expect(ui.modals).toEqual([]);
  });
});
