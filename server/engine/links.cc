#include "links.hh"

#include "limits.hh"

namespace bindrel {

namespace {

// The copier maps a page reference only once that page is copied, so a link to
// a later page arrives as null. Points such a destination at the copied page.
void
fixDest(Handle src, Handle copy, PageMap const& pages, int depth = 0)
{
    if (depth > 4) {
        return;
    }
    if (src.isDictionary() && copy.isDictionary()) {
        fixDest(src.getKey("/D"), copy.getKey("/D"), pages, depth + 1);
        return;
    }
    if (!src.isArray() || !copy.isArray() || src.getArrayNItems() == 0 || copy.getArrayNItems() == 0) {
        return;
    }
    auto target = src.getArrayItem(0);
    if (!target.isIndirect() || !copy.getArrayItem(0).isNull()) {
        return;
    }
    auto it = pages.find(target.getObjGen());
    if (it != pages.end()) {
        copy.setArrayItem(0, it->second);
    }
}

void
fixAction(Handle src, Handle copy, PageMap const& pages, int depth = 0)
{
    if (!src.isDictionary() || !copy.isDictionary() || depth > kMaxActionChain) {
        return;
    }
    if (src.getKey("/S").isNameAndEquals("/GoTo")) {
        fixDest(src.getKey("/D"), copy.getKey("/D"), pages);
    }
    auto next = src.getKey("/Next"), copiedNext = copy.getKey("/Next");
    if (next.isArray() && copiedNext.isArray() && next.getArrayNItems() == copiedNext.getArrayNItems()) {
        for (int i = 0; i < next.getArrayNItems(); ++i) {
            fixAction(next.getArrayItem(i), copiedNext.getArrayItem(i), pages, depth + 1);
        }
    } else {
        fixAction(next, copiedNext, pages, depth + 1);
    }
}

void
fixActions(Handle src, Handle copy, PageMap const& pages)
{
    if (!src.isDictionary() || !copy.isDictionary()) {
        return;
    }
    for (auto const& key: src.getKeys()) {
        fixAction(src.getKey(key), copy.getKey(key), pages);
    }
}

} // namespace

std::vector<Handle>
annotationsOf(Handle page)
{
    std::vector<Handle> list;
    auto annots = page.getKey("/Annots");
    if (annots.isArray()) {
        for (auto a: annots.aitems()) {
            if (a.isDictionary()) {
                list.push_back(a);
            }
        }
    }
    return list;
}

void
fixLinks(std::vector<Handle>& srcPages, std::vector<Handle>& copies, PageMap const& pages)
{
    for (size_t i = 0; i < srcPages.size() && i < copies.size(); ++i) {
        fixActions(srcPages[i].getKey("/AA"), copies[i].getKey("/AA"), pages);
        auto src = annotationsOf(srcPages[i]), copy = annotationsOf(copies[i]);
        if (src.size() != copy.size()) {
            continue;
        }
        for (size_t j = 0; j < src.size(); ++j) {
            fixDest(src[j].getKey("/Dest"), copy[j].getKey("/Dest"), pages);
            fixAction(src[j].getKey("/A"), copy[j].getKey("/A"), pages);
            fixActions(src[j].getKey("/AA"), copy[j].getKey("/AA"), pages);
        }
    }
}
} // namespace bindrel
