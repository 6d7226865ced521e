// Replies as assistants really give them to the bulk-import prompt, one per shape the parser must take.

/** The asked-for form: a sentence around one fenced block with category headings. */
export const FENCED_REPLY = `Sure! Here is your dictionary list based on our conversations:

\`\`\`
## Companies and organizations
⭐ Aquila Labs
Northwind → Northwind Traders
## Technical terms
⭐ kube cuddle → kubectl
PostgreSQL
## Loanwords
karaoke
\`\`\`

Let me know if you want me to add more terms: I can also go through your documents: just paste them.`;

/** A numbered list with bold markers and stars inside the bold, no fence. */
export const NUMBERED_REPLY = `## 1. Products and projects
1. **⭐ Talvora**
2. **Tal Vora** -> **Talvora**
3) Orbit Desk
10. Graph QL → GraphQL
`;

/** Bullets with stacked stars, the star after the bullet or before it, and the variation selector. */
export const STARRED_BULLETS_REPLY = [
  "- ⭐ Kubernetes",
  "⭐ - Terraform",
  "* ⭐⭐⭐ Ansible",
  "• \u2605\ufe0f Grafana",
  "- Prometheus ⭐",
  "- **Alpha** -> **Alpha Corp**",
  "- 深圳：深圳市",
  "\r",
].join("\r\n");

/** Prose that answers around the question: none of it is a dictionary entry. */
export const PROSE_REPLY = `I don't have access to our previous conversations, so I can't compile a list from memory.
If you paste some of your chat logs, e-mails or documents here, I will extract the proper nouns from them.
In the meantime, here is what I would need: the names of the companies you work with and the tools you use daily.
日本語でも大丈夫です。過去のチャット履歴や資料を貼り付けていただければ、そこから固有名詞を抽出します。`;
