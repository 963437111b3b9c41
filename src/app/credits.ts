/** The designer credit, shown under the opening title and on the settings screen. */
export const designerCreditLine = 'Tasarım ve geliştirme: Velora ekibi';
