// The views file: the Book of her customers (`KL.book`) and the screens of her numbers, profile
// and settings (`KL.views`). Each object lives in its own region.
export {};

// ===== Book =====

// ===== views =====
