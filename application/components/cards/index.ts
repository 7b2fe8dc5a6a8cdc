export { AreaCard, type AreaCardProps } from './AreaCard';
export { CategoryCard, type CategoryCardProps } from './CategoryCard';
export { MainListingCard, type MainListingCardProps } from './MainListingCard';
