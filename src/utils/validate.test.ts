/*
 * Pins the results of check and validateParam as exact values, since a failed rule returns its
 * Chinese message directly. The first group covers how a list of rules is walked and how a tuple's
 * optional bounds reach the rule. The second runs a table of kind, value and argument through
 * check, then tries an absent value on its own.
 */
import { describe, expect, it } from 'vitest'
import { check, validateParam } from './validate'

/**
 * Doubles as message suffix and table marker: a row expecting it really expects the label followed
 * by this text.
 */
const BAD = '格式不正确'

describe('validateParam', () => {
  it('returns the first failing rule, or true', () => {
    // The ten-digit number fails first, so the empty code in the second rule leaves no trace in
    // the result.
    expect(validateParam([['手机号', '1380000000', 'mobile'], ['验证码', '', 'require']])).toBe('手机号' + BAD)
    expect(validateParam([['手机号', '13800000000', 'mobile'], ['验证码', '', 'require']])).toBe('验证码不能为空')
    expect(validateParam([['账号', 'a', 'require'], ['密码', 'abcdef', 'length', '6,20']])).toBe(true)
  })

  it('passes the bounds only from a four-item tuple', () => {
    // Without a fourth item the argument is undefined, and the length rule gives the default
    // message before counting anything.
    expect(validateParam([['密码', 'abc', 'length']])).toBe('密码' + BAD)
    expect(validateParam([['密码', 'abc', 'length', '6,20']])).toBe('密码 长度:6 到 20位')
  })
})

describe('check', () => {
  it.each([
    // require and length count without surrounding spaces
    ['require', '   ', undefined, '账号不能为空'],
    ['require', ' a ', undefined, true],
    ['length', 'abcdef', '6,20', true],
    ['length', 'abcde', '6,20', '密码 长度:6 到 20位'],
    ['length', '  abcde  ', '6,20', '密码 长度:6 到 20位'],
    ['length', 'abcd', '6', '密码 长度至少6位'],
    ['length', 'abcdefg', '6', true],
    // mobile and phone
    ['mobile', '13800000000', undefined, true],
    ['mobile', '12800000000', undefined, BAD],
    ['mobile', '+8613800000000', undefined, BAD],
    ['phone', '010-12345678', undefined, true],
    ['phone', '12345678', undefined, true],
    ['phone', '13800000000', undefined, true],
    ['phone', '01-12345678', undefined, BAD],
    // ID numbers: the contract's rule (its own table of cases stands beside it), reached through the kind
    ['idcard', '11010519491231002X', undefined, true],
    ['idcard', '11010519491231002x', undefined, BAD],
    // dates
    ['date', '2024-06-30', undefined, true],
    ['date', '2024-6-31', undefined, BAD],
    ['date', '2023-02-29', undefined, BAD],
    ['date', '2024-02-29', undefined, true],
    ['date', '1969-01-01', undefined, BAD],
    ['datetime', '2024-02-29 23:59:59', undefined, true],
    ['datetime', '2024-02-29 24:00:00', undefined, BAD],
    // other kinds
    ['chinese', '张三', undefined, true],
    ['chinese', '张a', undefined, BAD],
    ['chinese', '张 三', undefined, BAD],
    ['int', '5a', '1,10', BAD],
    ['int', '11', '1,10', BAD],
    ['int', '10', '1,10', true],
    ['int', '0', '1', BAD],
    ['float', '1.234', undefined, true],
    ['float', '1.', undefined, BAD],
    ['float', '1.2345', undefined, BAD],
    ['username', 'abc1', undefined, true],
    ['username', 'ab_1', undefined, BAD],
    ['email', 'li.ming-1@mail.example.cn', undefined, true],
    ['email', 'li@example.c', undefined, BAD],
    ['mac', '0a:1B:2c:3D:4e:5F', undefined, true],
    ['ip', '192.168.1.256', undefined, BAD],
    ['ip', '10.0.0.255', undefined, true],
    ['nonsense', 'anything', undefined, BAD],
  ])('%s %j (%s)', (kind, value, arg, expected) => {
    // Rows with a message of their own spell the label out, so this choice must match them: 账号 for
    // require, 密码 for length.
    const label = kind === 'require' ? '账号' : '密码'
    const result = check(label, value, kind, arg)
    expect(result).toBe(expected === BAD ? label + BAD : expected)
  })

  it('names the label when the value is absent', () => {
    expect(check('手机号', undefined, 'mobile')).toBe('无法读取到 手机号')
  })
})
