/** How long the stored-session check may take before the login screen is shown anyway. */
export const authCheckSettleMs = 3000;
