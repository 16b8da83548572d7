/**
 * English texts of the log page's date field and its calendar dialog.
 */
export const datePicker = {
  placeholder: 'Select date',
  selectDate: 'Select Date',
  clear: 'Clear',
};
