// The log file: the end-of-shift log form (`KL.log`), the Saved screen that follows a save
// (`KL.saved`) and the in-shift Tonight page (`KL.tonight`). Each object lives in its own region.
export {};

// ===== log form =====

// ===== Saved screen =====

// ===== Tonight =====

// ===== After-sale sheet =====
