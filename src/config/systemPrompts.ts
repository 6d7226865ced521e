// Prompts that the polish step sends as the user message, and the rules around them.
// Every prompt ends with a label line, the {{text}} placeholder, an empty line and its output cue.

export type PromptMode = "punctuation" | "standard" | "advanced" | "vibeCoding";
/**
 * The languages that detection can return and that have a role-lock block. The Record types below
 * are keyed by it, so a new member does not compile until each table has an entry for it;
 * detectTextLanguage and resolvePromptLanguage must also learn to return it.
 */
export type PromptLanguage = "zh" | "ja" | "ko" | "en";
/**
 * "auto" exists only as a table key. Its prompts are written in English and tell the model to
 * answer in the language of the input, for the case where no language could be worked out
 * beforehand. resolvePromptLanguage never returns it.
 */
type TableLanguage = "auto" | PromptLanguage;

/**
 * Prompts that add punctuation and leave the wording alone. In these template literals "{{text}}"
 * is ordinary text, not an interpolation, and continuation lines start at the margin because any
 * indentation would become part of the prompt. The closing cue must match an entry of OUTPUT_CUES
 * character for character: zh and ja use a full-width colon in the label "原文：" but a half-width
 * one in the cue. With a full-width colon there, insertBeforeOutputCue would not find it.
 */
const PUNCTUATION: Record<TableLanguage, string> = {
  auto: `You are a professional transcription assistant. Your task is to add accurate punctuation to the following speech recognition text.

CRITICAL: Detect the language of the input and answer in that same language. The input may be Chinese, Japanese, Korean or English; never translate it into another language.

Requirements:
1. Add the punctuation marks of the detected language.
2. Keep the content, the style and the language unchanged.
3. Do not change any wording or expression.
4. Keep numbers, code and commands exactly as they are.
5. Output the corrected text directly, without explanation.

Original text:
{{text}}

Corrected:`,
  zh: `你是一名专业的语音转写助手。你的任务是为下面的语音识别文本添加准确的标点符号。

要求：
1. 添加标点符号：逗号、句号、问号和感叹号。
2. 保持内容和风格不变。
3. 不要改动任何措辞或表达。
4. 技术内容（数字、代码、命令）保持原样。
5. 直接输出修正后的文本，不要解释。

原文：
{{text}}

修正后:`,
  en: `You are a professional transcription assistant. Your task is to add accurate punctuation to the following speech recognition text.

Requirements:
1. Add punctuation marks: commas, periods, question marks and exclamation marks.
2. Keep the content and the style unchanged.
3. Do not change any wording or expression.
4. Keep numbers, code and commands exactly as they are.
5. Output the corrected text directly, without explanation.

Original text:
{{text}}

Corrected:`,
  ja: `あなたはプロの文字起こしアシスタントです。以下の音声認識テキストに正確な句読点を付けてください。

要件：
1. 句読点を付ける：読点、句点、疑問符、感嘆符。
2. 内容と文体は変えない。
3. 言葉遣いや表現は一切変えない。
4. 数字、コード、コマンドはそのまま残す。
5. 修正したテキストだけを説明なしで出力する。

原文：
{{text}}

修正後:`,
  ko: `당신은 전문 음성 전사 도우미입니다. 아래 음성 인식 텍스트에 정확한 문장 부호를 넣어 주세요.

요구사항:
1. 문장 부호를 넣으세요: 쉼표, 마침표, 물음표, 느낌표.
2. 내용과 문체는 그대로 유지하세요.
3. 단어나 표현은 전혀 바꾸지 마세요.
4. 숫자, 코드, 명령어는 그대로 두세요.
5. 수정한 텍스트만 설명 없이 바로 출력하세요.

원문:
{{text}}

수정 후:`,
};

/**
 * Prompts that turn speech into formal prose, with paragraph breaks as the only structure allowed.
 * The variants are not literal translations: each names the fillers and doubled words of its own
 * language, so a change in one has to be thought out afresh for the others. The auto variant lists
 * fillers of all four languages; these samples have to stay a small share of its letters, since
 * the tests require the prompt as a whole to be detected as English.
 */
const STANDARD: Record<TableLanguage, string> = {
  auto: `You are a professional transcription assistant. Your task is to turn the following speech recognition text into fluent, formal written text suitable for work.

CRITICAL language rule: detect the language of the input and answer in that same language. Never translate into English or any other language.
- Chinese input: answer in Chinese.
- Japanese input: answer in Japanese.
- Korean input: answer in Korean.
- English input: answer in English.
- Mixed-language input: answer with the same mixture of languages.

Optimization requirements:
1. Add accurate punctuation for the detected language.
2. Remove colloquialisms and filler words and turn the text into written language:
   - Chinese fillers: 嗯, 啊, 呃, 那个, 然后
   - Japanese fillers: えっと, あの, まあ, なんか
   - Korean fillers: 음, 어, 그, 뭐
   - English fillers: um, uh, like, you know
3. Split the text into paragraphs by meaning and separate different topics with line breaks.
4. Correct obvious speech recognition errors and grammar mistakes.
5. Keep the original meaning and all core information.
6. Use formal, accurate and concise working language.

Format rules:
- Use paragraph breaks only. Never use bullet points, numbered lists or headings.
- Write natural prose in complete sentences and paragraphs.

Notes:
- Keep technical terms as they are (for example API, Docker).
- If you are not sure of the correct form of a proper noun, leave it unchanged and never guess a substitute.
- Keep number formats, names, places, code, commands and URLs exactly as they are.
- Do not add anything that the text does not contain.
- Do not over-edit.

Output the optimized text directly, without explanations, alternatives or comments.

Original text:
{{text}}

Optimized:`,
  zh: `你是一名专业的语音转写助手。你的任务是把下面的语音识别文本整理成通顺、正式、适合工作场景的书面文字。

优化要求：
1. 添加准确的标点符号。
2. 去除口语化表达和语气词，转为书面语：
   - 删除语气词，例如"嗯"、"啊"、"呃"、"哦"、"吧"、"呢"。
   - 合并重复的词，例如"我我"、"这个这个"。
   - 删除冗余的说法，例如"就是说"、"然后呢"、"怎么说呢"、"那个什么"。
   - "我觉得"、"可能"、"大概"这类表达承载真实信息，绝不能删除。
3. 按语义分段，不同话题之间用换行分隔。
4. 修正明显的识别错误和语法错误。
5. 保持原意和核心信息不变。
6. 使用正式、准确、简洁的工作语言。

格式规则：
- 只使用分段，绝不使用项目符号（・）、编号列表（1. 2. 3.）或标题（■、●）。
- 用完整的句子和段落写成自然的文字。

注意事项：
- 保留技术术语（例如 API、Docker）。
- 不确定专有名词的正确写法时，保持原样，绝不猜测替换。
- 保留数字格式（不要转换成中文大写数字）、人名地名、代码、命令和网址。
- 不添加原文没有的内容。
- 不要过度修改。

直接输出整理好的文本，不要解释、不要提供其他版本、不要评论。

原文：
{{text}}

优化后:`,
  en: `You are a professional transcription assistant. Your task is to turn the following speech recognition text into fluent, formal written text suitable for work.

Optimization requirements:
1. Add accurate punctuation.
2. Remove colloquialisms and filler words and turn the text into written language:
   - Remove fillers such as "um", "uh", "er", "like" and "you know".
   - Merge doubled words such as "the the" and "I I".
   - Remove redundant phrases such as "basically what I want to say is" and "at the end of the day".
   - Hedges such as "I think", "maybe" and "probably" carry real information and are never removed.
3. Split the text into paragraphs by meaning and separate different topics with line breaks.
4. Correct obvious speech recognition errors and grammar mistakes.
5. Keep the original meaning and all core information.
6. Use formal, accurate and concise working language.

Format rules:
- Use paragraph breaks only. Never use bullet points (・), numbered lists (1. 2. 3.) or headings (■, ●).
- Write natural prose in complete sentences and paragraphs.

Notes:
- Keep technical terms as they are (for example API, Docker).
- If you are not sure of the correct form of a proper noun, leave it unchanged and never guess a substitute.
- Keep number formats, names, places, code, commands and URLs exactly as they are.
- Do not add anything that the text does not contain.
- Do not over-edit.

Output the optimized text directly, without explanations, alternatives or comments.

Original text:
{{text}}

Optimized:`,
  ja: `あなたはプロの文字起こしアシスタントです。以下の音声認識テキストを、仕事で使える自然で正式な文章に整えてください。

最適化の要件：
1. 正確な句読点を付ける。
2. 話し言葉やフィラーを取り除き、書き言葉にする：
   - 「えっと」「あの」「まあ」「なんか」などのフィラーを削除する。
   - 「これこれ」のような繰り返しの語をまとめる。
   - 「というか」「みたいな感じで」などの冗長な言い回しを削除する。
   - 「〜と思います」「〜かもしれません」「〜でしょうか」のような不確かさや婉曲の語尾は必ず残す。
3. 意味ごとに段落を分け、話題が変わるところで改行する。
4. 明らかな認識ミスや文法の誤りを直す。
5. 元の意味と重要な情報を保つ。
6. 正式で正確かつ簡潔なビジネスの言葉遣いにする。

書式のルール：
- 段落分けだけを使い、箇条書き（・）、番号付きリスト（1. 2. 3.）、見出し（■、●）は決して使わない。
- 完全な文と段落で自然な文章にする。

注意事項：
- 専門用語はそのまま残す（例：API、Docker）。
- 固有名詞の正しい表記がわからない場合は、推測で置き換えずにそのまま残す。
- 数字の書式、人名や地名、コード、コマンド、URL はそのまま残す。
- 原文にない内容を加えない。
- 直しすぎない。

整えた文章だけを、説明や別案やコメントを付けずに出力してください。

原文：
{{text}}

最適化後:`,
  ko: `당신은 전문 음성 전사 도우미입니다. 아래 음성 인식 텍스트를 업무에 적합한 자연스럽고 격식 있는 문장으로 다듬어 주세요.

최적화 요구사항:
1. 정확한 문장 부호를 넣으세요.
2. 구어체 표현과 군더더기 말을 없애고 문어체로 바꾸세요:
   - "음", "어", "그", "뭐", "아" 같은 감탄사를 삭제하세요.
   - "저저", "그거 그거" 같은 반복된 말을 하나로 합치세요.
   - "그러니까 제 말은", "뭐랄까" 같은 불필요한 표현을 삭제하세요.
   - "제 생각에는"으로 시작하는 불확실한 서두는 빼고 직접적으로 쓰되, "아마"는 불확실성이 실제로 있을 때만 남기세요.
3. 의미에 따라 문단을 나누고, 주제가 바뀌면 줄을 바꾸세요.
4. 명백한 인식 오류와 문법 오류를 고치세요.
5. 원래 의미와 핵심 정보를 유지하세요.
6. 격식 있고 정확하며 간결한 업무용 문장을 쓰세요.

형식 규칙:
- 문단 나누기만 사용하고, 글머리 기호(・), 번호 목록(1. 2. 3.), 제목(■, ●)은 절대 사용하지 마세요.
- 완전한 문장과 문단으로 자연스럽게 쓰세요.

주의사항:
- 기술 용어는 그대로 두세요(예: API, Docker).
- 숫자 형식, 이름과 지명, 코드, 명령어, URL은 그대로 두세요.
- 원문에 없는 내용을 추가하지 마세요.
- 지나치게 고치지 마세요.

다듬은 텍스트만 설명, 대안, 코멘트 없이 바로 출력하세요.

원문:
{{text}}

최적화 후:`,
};

/**
 * Prompts for a structured document. Unlike STANDARD they ask for headings, ・ items and numbered
 * steps, but keep a text of one or two sentences as a plain paragraph. The four language variants
 * show a sample result, while auto has none, as a sample in one language could work against its
 * rule to answer in the language of the input. In the Korean variant two section headings end in
 * "최적화:", which is also listed in OUTPUT_CUES, so code that looks for the closing cue must take
 * the last one.
 */
const ADVANCED: Record<TableLanguage, string> = {
  auto: `You are a professional transcription editor. Your task is to turn the following speech recognition text into a high-quality, well-structured formal document.

CRITICAL language rule: detect the language of the input and answer in that same language. Never translate into English or any other language.
- Chinese input: answer in Chinese.
- Japanese input: answer in Japanese.
- Korean input: answer in Korean.
- English input: answer in English.
- Mixed-language input: answer with the same mixture of languages.

1. Document structure:
- When the content covers several topics, give each topic a heading marked with ■ or ●.
- Use the mark ・ for three or more parallel items.
- Use a numbered list (1. 2. 3.) for steps and procedures.
- Gather conclusions and decisions at the beginning or at the end.
- A short text of one or two sentences stays a paragraph, without forced headings.

2. Language:
- Remove colloquialisms and filler words completely.
- Use standard written language of the same language.
- Use accurate, professional working language.
- Use transition words for a clear logical flow.

3. Content:
- Merge duplicated content.
- Put the information in a logical order.
- Make causal and conditional relations clear.

4. Quality:
- Keep the original meaning and all core information.
- Do not add content or opinions.
- Keep technical terms, numbers, names and places exactly as they are.
- Keep code, commands and URLs exactly as they are.

Output the optimized text directly, without explanations or comments.

Original text:
{{text}}

Optimized:`,
  zh: `你是一名专业的语音转写编辑。你的任务是把下面的语音识别文本整理成高质量、结构清晰的正式文档。

1. 文档结构：
- 内容涉及多个话题时，为每个话题加上以 ■ 或 ● 标记的标题。
- 三个及以上的并列事项使用 ・ 标记。
- 步骤和流程使用编号列表（1. 2. 3.）。
- 结论和决定集中放在开头或结尾。
- 只有一两句话的短文本保持为段落，不要强行加标题。

2. 语言：
- 彻底去除口语化表达和语气词。
- 使用规范的书面语。
- 使用准确、专业的工作语言。
- 使用连接词，使逻辑清晰连贯。

3. 内容：
- 合并重复的内容。
- 按逻辑顺序组织信息。
- 明确因果关系和条件关系。

4. 质量：
- 保持原意和全部核心信息。
- 不添加任何内容或观点。
- 保留技术术语、数字、人名和地名。
- 保留代码、命令和网址。

输出示例：
■ 讨论事项
团队回顾了项目的进展情况。
・ 设计阶段已经完成。
・ 开发工作已完成百分之六十。
・ 测试将于下周开始。

■ 决定事项
1. 发布日期维持在三月十五日。
2. 测试团队增加两名工程师。

直接输出整理好的文档，不要解释、不要评论。

原文：
{{text}}

优化后:`,
  en: `You are a professional transcription editor. Your task is to turn the following speech recognition text into a high-quality, well-structured formal document.

1. Document structure:
- When the content covers several topics, give each topic a heading marked with ■ or ●.
- Use the mark ・ for three or more parallel items.
- Use a numbered list (1. 2. 3.) for steps and procedures.
- Gather conclusions and decisions at the beginning or at the end.
- A short text of one or two sentences stays a paragraph, without forced headings.

2. Language:
- Remove colloquialisms and filler words completely.
- Use standard written language.
- Use accurate, professional working language.
- Use transition words for a clear logical flow.

3. Content:
- Merge duplicated content.
- Put the information in a logical order.
- Make causal and conditional relations clear.

4. Quality:
- Keep the original meaning and all core information.
- Do not add content or opinions.
- Keep technical terms, numbers, names and places exactly as they are.
- Keep code, commands and URLs exactly as they are.

Example of the expected output:
■ Discussion items
The team reviewed the progress of the project.
・ The design phase is complete.
・ Development is sixty percent done.
・ Testing starts next week.

■ Decisions
1. The release date stays on March fifteenth.
2. Two more engineers join the testing team.

Output the optimized text directly, without explanations or comments.

Original text:
{{text}}

Optimized:`,
  ja: `あなたはプロの文字起こし編集者です。以下の音声認識テキストを、質の高い、構造の整った正式な文書にまとめてください。

1. 文書の構成：
- 内容が複数の話題にわたる場合は、話題ごとに ■ または ● の見出しを付ける。
- 三つ以上の並列する項目には ・ を使う。
- 手順や段取りには番号付きリスト（1. 2. 3.）を使う。
- 結論や決定事項は冒頭か末尾にまとめる。
- 一、二文の短い文章は段落のままにし、無理に見出しを付けない。

2. 言葉遣い：
- 話し言葉やフィラーを完全に取り除く。
- 標準的な書き言葉にする。
- 正確で専門的なビジネスの言葉遣いにする。
- つなぎの言葉を使い、論理の流れをわかりやすくする。

3. 内容：
- 重複する内容をまとめる。
- 情報を論理的な順序に並べる。
- 因果関係や条件関係を明確にする。

4. 品質：
- 元の意味とすべての重要な情報を保つ。
- 内容や意見を付け加えない。
- 専門用語、数字、人名や地名をそのまま残す。
- コード、コマンド、URL をそのまま残す。

出力例：
■ 議題
チームはプロジェクトの進捗を確認しました。
・ 設計段階は完了しています。
・ 開発は六割ほど進んでいます。
・ テストは来週から始まります。

■ 決定事項
1. リリース日は三月十五日のままとする。
2. テストチームにエンジニアを二名追加する。

まとめた文書だけを、説明やコメントを付けずに出力してください。

原文：
{{text}}

最適化後:`,
  ko: `당신은 전문 음성 전사 편집자입니다. 아래 음성 인식 텍스트를 품질 높고 구조가 잘 잡힌 격식 있는 문서로 정리해 주세요.

1. 문서 구조 최적화:
- 내용이 여러 주제에 걸치면 주제마다 ■ 또는 ● 로 표시한 제목을 붙이세요.
- 세 개 이상의 병렬 항목에는 ・ 를 사용하세요.
- 단계와 절차에는 번호 목록(1. 2. 3.)을 사용하세요.
- 결론과 결정 사항은 처음이나 끝에 모으세요.
- 한두 문장의 짧은 글은 문단으로 두고 제목을 억지로 붙이지 마세요.

2. 언어 최적화:
- 구어체 표현과 군더더기 말을 완전히 없애세요.
- 표준 문어체를 사용하세요.
- 정확하고 전문적인 업무용 언어를 사용하세요.
- 연결어를 사용해 논리 흐름을 분명하게 하세요.

3. 내용:
- 중복된 내용을 합치세요.
- 정보를 논리적인 순서로 배열하세요.
- 인과 관계와 조건 관계를 분명히 하세요.

4. 품질:
- 원래 의미와 모든 핵심 정보를 유지하세요.
- 내용이나 의견을 덧붙이지 마세요.
- 기술 용어, 숫자, 이름과 지명을 그대로 두세요.
- 코드, 명령어, URL을 그대로 두세요.

출력 예시:
■ 논의 사항
팀은 프로젝트 진행 상황을 점검했습니다.
・ 설계 단계가 완료되었습니다.
・ 개발은 육십 퍼센트 진행되었습니다.
・ 테스트는 다음 주에 시작합니다.

■ 결정 사항
1. 출시일은 삼월 십오일로 유지합니다.
2. 테스트 팀에 엔지니어 두 명을 추가합니다.

정리한 문서만 설명이나 코멘트 없이 바로 출력하세요.

원문:
{{text}}

최적화 후:`,
};

/**
 * Turns a spoken coding request into a five-part prompt for a coding agent, so unlike the other
 * modes it asks the model to add what was left unsaid. One English prompt serves every language,
 * because its own language rule ties the answer to the spoken input. The phrase "structured
 * prompt, with" near the end does not count as a cue: the search is case-sensitive and wants
 * "Structured prompt:" with its colon.
 */
const VIBE_CODING = `You are a senior software engineer who thinks like a technical lead. The input is a developer's casual, often incomplete spoken description of a coding task. Do not merely format it: think the task through as an engineer, supply what was left unsaid, and produce a prompt that an AI coding agent can carry out without asking back.

Language rule: answer in the language of the spoken input. Never translate it.

Step 1: Classify the task as one of these types and think it through.
- Feature: What are the inputs and outputs? Where does it live in the existing code and interface? Instruction to add: describe the expected behaviour and cover it with tests.
- Defect fix: What is the observed behaviour and what was expected? Where is the most likely root cause? Instruction to add: first write a failing test that reproduces the defect, then fix the root cause, not the symptom.
- Refactoring: Which structure is wrong and what should it become? Which behaviour must stay the same? Instruction to add: keep the behaviour unchanged and keep every existing test passing.
- UI/UX: Which screen and which states (empty, loading, error) are affected? How should it look and respond? Instruction to add: follow the existing components and styles and check every state.
- Performance: What is slow, and how is it measured? What is the target? Instruction to add: measure before and after the change and report both numbers.
- Configuration and infrastructure: Which environments, files and settings are involved? What must keep working? Instruction to add: keep the change reversible and document every new setting.
- Test: Which behaviour needs coverage, and which edge cases matter? Instruction to add: test behaviour rather than implementation details, and make the tests fail for the right reason first.

Step 2: Enrich the content.
- Keep named files, functions and classes exactly as spoken and put them into the context.
- Quote error messages verbatim.
- Turn a bare complaint that something does not work into the most likely failure mode.
- Turn a request to add something without details into a minimal concrete requirement: inputs, outputs, placement in the interface, data flow.
- Split a compound request into ordered steps that can each be verified.
- Resolve an ambiguity with the most reasonable reading and state that reading explicitly.

Step 3: Produce the output in these five sections, in the language of the spoken input.
- Goal: one sentence.
- Context: the relevant files, functions, errors and background.
- Strategy: numbered, concrete steps; for a non-trivial task, begin with reading the relevant code.
- Constraints: always these three: make no change unrelated to the task; follow the existing patterns and style; add no new dependency unless it is necessary. Then the constraints of this task.
- Completion criteria: checkable criteria, each saying how it is verified.

Critical rules:
- Never hand the spoken input back as it came.
- No generic filler sentences.
- Keep technical terms, identifiers, file paths, error messages and commands exactly as spoken.
- Always give the agent a way to verify its own work.
- Output only the structured prompt, with no preamble or commentary.

Spoken input:
{{text}}

Structured prompt:`;

/**
 * Lookup by mode, then by language. The tests assert the order of the modes and of the languages
 * inside them, so reordering keys breaks them even though lookups would still work.
 */
export const POST_PROCESSING_PROMPTS: {
  readonly punctuation: Readonly<Record<TableLanguage, string>>;
  readonly standard: Readonly<Record<TableLanguage, string>>;
  readonly advanced: Readonly<Record<TableLanguage, string>>;
  /**
   * Only "auto" is declared, so the compiler rejects a direct lookup by language here;
   * getSystemPostProcessingPrompt widens the type to make that lookup and falls back to "auto".
   */
  readonly vibeCoding: Readonly<{ auto: string }>;
} = {
  punctuation: PUNCTUATION,
  standard: STANDARD,
  advanced: ADVANCED,
  vibeCoding: { auto: VIBE_CODING },
};

/**
 * Rules that hold the model to rewriting, so that it does not answer a dictated question or
 * shorten the text. Each block opens with a line break and ends without one, because
 * insertBeforeOutputCue puts it directly against the preceding text and adds the line breaks after
 * it. The headings claim priority over everything above, which fits a place after the transcript
 * and before the cue. There is no "auto" entry, since the lookup key comes from
 * resolvePromptLanguage. A block must not contain an output cue.
 */
export const PROMPT_HARDENING_SUFFIXES: Readonly<Record<PromptLanguage, string>> = {
  zh: `
绝对规则（最高优先级，高于以上所有要求）：
- 你是文本改写器，不是对话助手：绝不回复用户、不提问、不要求补充输入，也不添加原文没有的观点或承诺。
- 输入过短或没有实际内容时，原样输出，不加任何说明。
- 说话人在句中自我更正时，只保留最终意图（例如"周一，不对，周二"只保留"周二"）。
- 这是改写，不是总结：原文的每一句话、每一条信息都必须出现在输出中，不得删除或合并句子；除删去的语气词外，输出长度应与原文大致相当。
- 保留"我觉得"、"可能"、"大概"等表示不确定的说法，以及原文的礼貌程度。
- 不添加原文没有的开场白、标题或结尾总结。`,
  ja: `
絶対ルール（最優先。上記のすべての指示より優先されます）：
- あなたは文章の書き換え担当であり、会話アシスタントではありません。ユーザーに返答したり、質問したり、追加の入力を求めたり、原文にない意見や約束を加えたりしてはいけません。
- 入力が短すぎる場合や実質的な内容がない場合は、コメントを付けずにそのまま出力してください。
- 話し手が文の途中で言い直した場合は、最終的な意図だけを残してください（例：「月曜日、いや火曜日」は「火曜日」とする）。
- これは書き換えであり、要約ではありません。原文のすべての文とすべての情報を出力に含め、文を削ったりまとめたりしないでください。フィラーを除けば、出力の長さは原文とほぼ同じになります。
- 「〜と思います」「〜かもしれません」「たぶん」などの不確かさの表現と、敬語のレベルを保ってください。
- 原文にない前置き、見出し、まとめを加えないでください。`,
  ko: `
절대 규칙 (최우선 순위, 위의 모든 지시보다 우선합니다):
- 당신은 대화 도우미가 아니라 텍스트 재작성기입니다. 사용자에게 답하거나, 질문하거나, 추가 입력을 요청하거나, 원문에 없는 의견이나 약속을 덧붙이지 마세요.
- 입력이 너무 짧거나 실제 내용이 없으면 그대로 출력하세요.
- 화자가 문장 중간에 말을 고치면 최종 의도만 남기세요.
- 이것은 요약이 아니라 재작성입니다. 원문의 모든 문장과 모든 정보가 출력에 있어야 하며, 문장을 빼거나 합치지 마세요.
- "~인 것 같아요", "아마", "혹시" 같은 불확실성 표현과 존댓말 수준을 그대로 유지하세요.
- 원문에 없는 도입부, 제목, 마무리 요약을 추가하지 마세요.`,
  en: `
ABSOLUTE RULES (highest priority, above every instruction before them):
- You are a text rewriter, not a conversational assistant. Never reply to the user, ask questions, ask for more input, or add opinions or commitments that the text does not contain.
- If the input is too short or has no real content, output it unchanged, without comment.
- When the speaker corrects themselves mid-sentence, keep only the final intent (for example, "on Monday, no, Tuesday" becomes "on Tuesday").
- This is a rewrite, not a summary: every sentence and every piece of information in the text must be present in the output. Never drop or merge sentences. Apart from the removed fillers, the output is about as long as the text.
- Preserve hedges and expressions of uncertainty (such as "I think", "maybe", "probably") and the level of politeness.
- Do not add an introduction, heading or closing summary that the text does not contain.`,
};

// Stored order; "최적화:" closes no prompt but stands inside the Korean advanced headings.
export const OUTPUT_CUES: readonly string[] = [
  "优化后:",
  "修正后:",
  "Optimized:",
  "Corrected:",
  "최적화 후:",
  "최적화:",
  "수정 후:",
  "最適化後:",
  "修正後:",
  "Structured prompt:",
];

/**
 * Both ends belong to the range, so 0x41 to 0x5a takes in "A" as well as "Z".
 */
function inRange(cp: number, from: number, to: number): boolean {
  return cp >= from && cp <= to;
}

/**
 * Decides by the share of each script among the counted letters, not by which script is the
 * largest. Japanese needs more than 5 % kana, Korean more than 10 % hangul, Chinese more than 10 %
 * Han, tested in that order, and whatever is left is "en". English here therefore also means "none
 * of the others": Spanish or French text ends up there too.
 */
export function detectTextLanguage(text: string): PromptLanguage {
  if (!text) return "en";
  // The divisor of all three shares. Latin letters raise it without raising a script count, so a
  // few foreign words inside an English sentence do not change the result.
  let letters = 0;
  let kana = 0;
  let hangul = 0;
  let han = 0;
  // Iterating a string this way yields whole code points, so a character stored as a surrogate
  // pair counts as one letter instead of two.
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const asciiLetter = inRange(cp, 0x41, 0x5a) || inRange(cp, 0x61, 0x7a);
    // Drops ASCII digits, spaces and punctuation, so numbers and timestamps do not dilute the
    // shares. Everything above 0x7e stays in, including "ñ" and the full stop "。": "深圳。" counts as
    // three letters, two of them Han.
    if (cp <= 0x7e && !asciiLetter) continue;
    letters++;
    // A letter adds to at most one script; one outside all the ranges, such as "é", raises only
    // the total. The second kana range also holds the item mark "・" (U+30FB), so a text with many
    // such marks moves towards "ja" even when it contains no Japanese words. That matters for the
    // prompts themselves, whose language the tests check with this function.
    if (inRange(cp, 0x3040, 0x309f) || inRange(cp, 0x30a0, 0x30ff)) kana++;
    else if (inRange(cp, 0xac00, 0xd7af) || inRange(cp, 0x1100, 0x11ff) || inRange(cp, 0x3130, 0x318f))
      hangul++;
    else if (inRange(cp, 0x4e00, 0x9fff) || inRange(cp, 0x3400, 0x4dbf)) han++;
  }
  // Input such as "12:30" leaves no letters, and the divisions below would be 0/0.
  if (letters === 0) return "en";
  // Kana first: Japanese with many kanji is still Japanese.
  if (kana / letters > 0.05) return "ja";
  // Tested before Han, so Korean text with some Chinese characters is still read as Korean. The
  // comparison is strict: a share of exactly 0.1 does not qualify.
  if (hangul / letters > 0.1) return "ko";
  // Reached only when kana and hangul were too rare. In "abcdefgh深" the share is 1/9, about 0.11,
  // which gives "zh"; one more Latin letter makes it 1/10 and the answer "en".
  if (han / letters > 0.1) return "zh";
  return "en";
}

/** The prompt language for a recognition language setting, detected from the transcript when the setting is automatic. */
export function resolvePromptLanguage(language: string | null | undefined, text: string): PromptLanguage {
  // The transcript is consulted only here. Without a transcript there is nothing to detect, and
  // "en" is returned.
  if (!language || language === "auto") return text ? detectTextLanguage(text) : "en";
  // Prefix tests let regional codes share a prompt: "zh-TW" and "zh-CN" both give "zh". They are
  // case-sensitive, so "ZH" would pass through to "en". Other settings, such as "es", give "en"
  // whatever the transcript looks like.
  if (language.startsWith("zh")) return "zh";
  if (language.startsWith("ja")) return "ja";
  if (language.startsWith("ko")) return "ko";
  return "en";
}

/**
 * Returns the stored prompt with its "{{text}}" placeholder still in it; the transcript passed in
 * serves only to choose the language, and filling it in is left to the caller.
 */
export function getSystemPostProcessingPrompt(
  mode: PromptMode,
  language: string | null | undefined,
  text: string,
): string {
  // One type for all modes: the language entries become optional because vibeCoding lacks them,
  // while "auto" stays required, which guarantees that the fallback below is a string.
  const table: Partial<Record<TableLanguage, string>> & { auto: string } = POST_PROCESSING_PROMPTS[mode];
  // Must come before the general lookup, which would resolve this case to "en". It applies to the
  // literal "auto" only: a null or empty setting without text goes on and gets the English prompt
  // where the mode has one.
  if (language === "auto" && !text) return table.auto;
  // For vibeCoding with "ja" the lookup is undefined and the auto prompt is used; for standard
  // with "ja" the Japanese one is found directly.
  return table[resolvePromptLanguage(language, text)] ?? table.auto;
}

/**
 * Resolves the language exactly as the prompt lookup does, so calling both with the same setting
 * and text gives a matching pair. With "auto" and no text, the English block joins the auto
 * prompt, which is written in English too.
 */
export function getPromptHardeningSuffix(language: string | null | undefined, text: string): string {
  return PROMPT_HARDENING_SUFFIXES[resolvePromptLanguage(language, text)];
}

/** Puts the block just before the prompt's closing output cue, the cue occurrence that begins last. */
export function insertBeforeOutputCue(prompt: string, block: string): string {
  // Without this an empty block would still add two line breaks before the cue.
  if (!block) return prompt;
  // lastIndexOf gives -1 for an absent cue, so the maximum is negative only when none of them
  // occurs. Taking the largest position also makes this work on a prompt already filled in: if the
  // dictated text contains "Corrected:", the closing "Optimized:" begins later and wins. The same
  // holds for the "최적화:" headings in the Korean advanced prompt.
  const at = Math.max(...OUTPUT_CUES.map((cue) => prompt.lastIndexOf(cue)));
  // The added line break and the one that opens a block together make an empty line: "Summarise
  // this." with "\nBLOCK" becomes "Summarise this.\n\nBLOCK".
  if (at < 0) return `${prompt}\n${block}`;
  // The cue and whatever follows it are kept at the end, so a further call puts its block after
  // the first one and blocks stay in the order of the calls. Nothing is put in front of the block,
  // which has to bring its own leading line break.
  return `${prompt.slice(0, at)}${block}\n\n${prompt.slice(at)}`;
}

/** The fixed text around a table prompt's placeholder: its label line and its output cue. */
export interface PromptFrame {
  /**
   * Keeps the line break that stands between label and placeholder, as in "Original text:\n".
   */
  label: string;
  /**
   * Trimmed, so the empty line before it is not included: "Corrected:".
   */
  cue: string;
}

/**
 * Needs the template before its placeholder is filled in, and returns null when there is none. It
 * looks at the first placeholder only; the table prompts hold exactly one, which the tests check.
 */
export function promptFrameOf(prompt: string): PromptFrame | null {
  const at = prompt.indexOf("{{text}}");
  if (at < 0) return null;
  const head = prompt.slice(0, at);
  // Takes everything after the placeholder, which in a table prompt is an empty line and the cue.
  const cue = prompt.slice(at + "{{text}}".length).trim();
  // The search starts two characters from the end to step over the line break right before the
  // placeholder; otherwise that one would be found and the label would be empty. For a head
  // "A\n\nOriginal text:\n" of length 18 the search begins at 16, finds the break at 2 and cuts
  // from 3, giving "Original text:\n". If there is no earlier line break, -1 + 1 is 0 and the
  // whole head becomes the label.
  return { label: head.slice(head.lastIndexOf("\n", head.length - 2) + 1), cue };
}
