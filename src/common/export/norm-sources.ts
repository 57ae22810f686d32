// Where the norms of the report come from, as the reference server documents
// them: shown in the PDF beside the values used.
export const NORM_NOTES: readonly string[] = [
  '参考值按用户当前年龄取自 ±2.00D 翻转拍、40cm 调节灵敏度的常模：下限为同龄均值减一个标准差；调节、放松用时上限由该下限的循环时长推出。30岁以上的常模是依据调节幅度随年龄下降所作的外推；比值范围与相关性下限为本服务的参考值，并非已发表的常模。',
];

export const NORM_SOURCES: readonly string[] = [
  'Scheiman M, Herzberg H, Frantz K, Margolies M. Normative study of accommodative facility in elementary schoolchildren. Am J Optom Physiol Opt 1988;65:127-134.（6-12岁）',
  'Zellers JA, Alpert TL, Rouse MW. A review of the literature and a normative study of accommodative facility. J Am Optom Assoc 1984;55:31-37.（13-30岁）',
  'Wick B, Yothers TL, Jiang BC, Morse SE. Clinical testing of accommodative facility: Part 1. A critical appraisal of the literature. Optometry 2002.',
];
