/** How long a custom category name may be, in code points; the service refuses longer ones. */
export const maxCategoryLength = 100;
