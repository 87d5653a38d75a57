/*
 * Runs passesForStaff over names it must catch and names it must let through.
 */
import { describe, expect, it } from 'vitest';

import { passesForStaff } from './reserved-names';

describe('names that pass for the assistant or the operator', () => {
  it.each([
    'Pemu',
    'pemu',
    'ＰＥＭＵ',
    'P e m u',
    'P.e.m.u',
    'Pеmu', // Cyrillic е
    'Рemu', // Cyrillic Р
    'Pemú',
    'Pe\u200bmu',
    'vemo',
    'VEMO官方',
    'v3m0',
    'vеmо',
    '【系统公告】账号异常请私信客服',
    '系統通知',
    '官方客服',
    '小管理员',
  ])('refuses %j', (name) => {
    expect(passesForStaff(name)).toBe(true);
  });

  // Near misses: "Pemberton" folds to "pemberton", which shares "pem" with a reserved word but
  // never contains "pemu".
  it.each(['小明', 'Pemberton', 'memo', '系列', '客人', 'Emu', '张三 Vivo', '游客A1B2'])('lets %j through', (name) => {
    expect(passesForStaff(name)).toBe(false);
  });
});
