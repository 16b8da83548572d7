/**
 * Chinese date picker texts; the keys match the English group.
 */
export const datePicker = {
  placeholder: '选择日期',
  selectDate: '选择日期',
  clear: '清除',
};
