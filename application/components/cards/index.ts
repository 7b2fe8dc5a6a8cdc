export { AreaCard, type AreaCardProps } from './AreaCard';
export { CategoryCard, type CategoryCardProps } from './CategoryCard';
export { SelectCategoryCard, type SelectCategoryCardProps } from './SelectCategoryCard';
export { MainListingCard, type MainListingCardProps } from './MainListingCard';
